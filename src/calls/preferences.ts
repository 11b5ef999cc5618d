// The device's own sound and reading choices; kept in local storage so each device has its own.

export interface Preferences {
  fontSize: number;
  messageTone: string;
  callTone: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
}

export const preferencesKey = "tavinet.preferences";
export const preferencesEvent = "tavinet:preferences";

export const defaultPreferences: Readonly<Preferences> = {
  fontSize: 15,
  messageTone: "mint",
  callTone: "aurora",
  noiseSuppression: true,
  echoCancellation: true,
};

/**
 * Taken from the defaults, so a setting can be written only if it has a default.
 */
const preferenceKeys = Object.keys(defaultPreferences) as (keyof Preferences)[];

/**
 * Missing, unparsable or non-object data all count as an empty record. Null and arrays need their
 * own checks because typeof calls both "object".
 */
function storedRecord(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(preferencesKey) ?? "{}");
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function readPreferences(): Preferences {
  // Stored values are spread last and win; the defaults fill only the gaps.
  return { ...defaultPreferences, ...storedRecord() } as Preferences;
}

/**
 * Zero also covers what Number turns into 0, such as blank text. Otherwise 30 becomes 22 and 5
 * becomes 12.
 */
function boundedFontSize(value: unknown): number {
  const size = Number(value);
  if (Number.isNaN(size) || size === 0) return defaultPreferences.fontSize;
  return Math.min(22, Math.max(12, size));
}

export function applyFontSize(preferences: Preferences = readPreferences()): void {
  document.documentElement.style.setProperty("--message-font-size", `${preferences.fontSize}px`);
}

/**
 * The record is stored before the style changes and the event goes out, so a listener that reads
 * the preferences again finds the new value. If storing throws, neither of those steps runs.
 */
export function writePreference<K extends keyof Preferences>(key: K, value: Preferences[K]): Preferences {
  if (!preferenceKeys.includes(key)) throw new Error("Unknown setting");
  // Keys beyond ours are carried along so a newer version's choices survive an older one's write.
  const record: Record<string, unknown> = { ...defaultPreferences, ...storedRecord() };
  record[key] = key === "fontSize" ? boundedFontSize(value) : value;
  localStorage.setItem(preferencesKey, JSON.stringify(record));
  const preferences = record as unknown as Preferences;
  applyFontSize(preferences);
  // The event carries no values, so listeners have to read the preferences themselves.
  window.dispatchEvent(new Event(preferencesEvent));
  return preferences;
}
