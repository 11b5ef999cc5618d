// The signed-in device, kept in local storage so that a reload resumes it.

export interface StoredSession {
  baseUrl: string;
  userId: string;
  accessToken: string;
  deviceId: string;
}

export const sessionStorageKey = "tavinet.chat.session.v1";

/** The named lock held by the one tab that runs this device. */
export function deviceLockName(deviceId: string): string {
  return `tavinet-crypto-${deviceId}`;
}

/** The sync store's name; the library prefixes the database name with "matrix-js-sdk:". */
export function syncStoreName(deviceId: string): string {
  return `tavinet-sync-${deviceId}`;
}

// The device whose sync store holds a saved sync in this browser; readable before any database opens.
export const storedSyncKey = "tavinet.chat.synced.v1";

export function hasStoredSync(deviceId: string): boolean {
  return storage()?.getItem(storedSyncKey) === deviceId;
}

export function markStoredSync(deviceId: string | null): void {
  if (deviceId) storage()?.setItem(storedSyncKey, deviceId);
  else storage()?.removeItem(storedSyncKey);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The saved session, or null when there is none or it is malformed. */
export function loadStoredSession(): StoredSession | null {
  const text = storage()?.getItem(sessionStorageKey);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== "object") return null;
    const { baseUrl, userId, accessToken, deviceId } = value;
    if (!isNonEmptyText(baseUrl) || !isNonEmptyText(userId) || !isNonEmptyText(accessToken) || !isNonEmptyText(deviceId)) {
      return null;
    }
    return { baseUrl, userId, accessToken, deviceId };
  } catch {
    return null;
  }
}

export function saveStoredSession(session: StoredSession): void {
  const { baseUrl, userId, accessToken, deviceId } = session;
  storage()?.setItem(sessionStorageKey, JSON.stringify({ baseUrl, userId, accessToken, deviceId }));
}

export function clearStoredSession(): void {
  storage()?.removeItem(sessionStorageKey);
}
