// Display formats shared by every screen.

/** Up to two upper-case letters from a name or user ID; "?" when nothing usable is left. */
export function initials(text: string): string {
  const pieces = text
    .replace(/^@/, "")
    .split(/[\s.:_-]+/)
    .filter((piece) => piece !== "");
  const letters = pieces.slice(0, 2).map((piece) => Array.from(piece)[0] ?? "");
  const result = letters.join("").toUpperCase();
  return result === "" ? "?" : result;
}

/** "@bob:example.org" → "bob". */
export function localpart(userId: string | null | undefined): string {
  if (!userId) return "";
  return userId.split(":")[0]!.replace(/^@/, "");
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: "time" | "day", locale?: string, timeZone?: string): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ""}|${timeZone ?? ""}`;
  let found = formatters.get(key);
  if (!found) {
    const fields: Intl.DateTimeFormatOptions =
      kind === "time" ? { hour: "numeric", minute: "2-digit" } : { weekday: "short", month: "short", day: "numeric" };
    found = new Intl.DateTimeFormat(locale, { ...fields, timeZone });
    formatters.set(key, found);
  }
  return found;
}

/** Local time of day, in the user's locale unless one is given. */
export function formatTime(timestamp: number, locale?: string, timeZone?: string): string {
  return formatter("time", locale, timeZone).format(timestamp);
}

/** Local date with short weekday, short month and day number. */
export function formatDay(timestamp: number, locale?: string, timeZone?: string): string {
  return formatter("day", locale, timeZone).format(timestamp);
}

/** Decimal sizes: GB with two decimals, MB with one, else whole KB rounded up. */
export function formatSize(bytes: number | null | undefined): string {
  const value = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1_000_000_000) return `${(value / 1_000_000_000).toFixed(2)} GB`;
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)} MB`;
  return `${Math.ceil(value / 1000)} KB`;
}
