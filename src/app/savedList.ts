// The conversation list as this device last drew it, kept so that a returning visit draws it at once,
// before the Matrix library has read its own store. It goes with sign-out. It holds no message text:
// local storage is plain, and what people wrote stays encrypted at rest.

export interface SavedRow {
  roomId: string;
  title: string;
  direct: boolean;
  latestTs: number | null;
  unread: number;
}

export const savedListKey = "tavinet.chat.list.v1";
/** More than a tall window shows; the live list replaces them within a moment. */
export const savedRowLimit = 40;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isSavedRow(value: unknown): value is SavedRow {
  if (!value || typeof value !== "object") return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.roomId === "string" &&
    typeof row.title === "string" &&
    typeof row.direct === "boolean" &&
    (row.latestTs === null || typeof row.latestTs === "number") &&
    typeof row.unread === "number"
  );
}

/** The saved rows of this device, or null when there are none or they belong to another device. */
export function readSavedList(deviceId: string): SavedRow[] | null {
  try {
    const value = JSON.parse(storage()?.getItem(savedListKey) ?? "null") as { deviceId?: unknown; rows?: unknown } | null;
    if (!value || value.deviceId !== deviceId || !Array.isArray(value.rows) || value.rows.length === 0) return null;
    return value.rows.every(isSavedRow) ? value.rows.slice(0, savedRowLimit) : null;
  } catch {
    return null;
  }
}

export function writeSavedList(deviceId: string, rows: readonly SavedRow[]): void {
  try {
    storage()?.setItem(savedListKey, JSON.stringify({ deviceId, rows: rows.slice(0, savedRowLimit) }));
  } catch {
    // A full storage only costs the next visit its early list.
  }
}

export function clearSavedList(): void {
  storage()?.removeItem(savedListKey);
}
