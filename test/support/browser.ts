// Debian's Chromium through playwright-core; Playwright's own browser download is not used.
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/**
 * Launches an installed Chromium, found through `TAVINET_CHROMIUM` or else on the PATH, with a
 * fixed set of flags.
 */
export const quietFlags = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

export function chromiumPath(): string {
  const configured = process.env.TAVINET_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found: install it or set TAVINET_CHROMIUM to its executable.");
  }
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  // Caller options are spread first, so a given `executablePath` is overridden, while the caller's
  // `args` are kept and follow the quiet flags.
  return chromium.launch({
    ...options,
    executablePath: chromiumPath(),
    args: [...quietFlags, ...(options.args ?? [])],
  });
}
