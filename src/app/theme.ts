// The light or dark look, remembered on this device.
import type { Theme } from "./rootState.ts";

/** The key read at start; the older one is still written for earlier versions of the page. */
export const themeStorageKey = "tavinet.theme.v2";
const themeKeys = ["tavinet.theme", themeStorageKey] as const;

export function storedTheme(): Theme {
  try {
    const value = globalThis.localStorage?.getItem(themeStorageKey);
    return value === "light" || value === "dark" ? value : "dark";
  } catch {
    return "dark";
  }
}

/** Sets the root element's theme attribute and remembers the choice under both keys. */
export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme;
  try {
    for (const key of themeKeys) localStorage.setItem(key, theme);
  } catch {
    // Storage may be unavailable (private mode); the theme still applies for this visit.
  }
}
