// A new device's first sync, sent before the page's program has even loaded. It may import
// nothing large: the page entry runs it before the rest of the page is fetched.
import { deviceLockName, loadStoredSession, syncStoreName, type StoredSession } from "./session.ts";

/** A first sync under way, for the filter it was asked with. */
export interface SentSync {
  filter: string;
  response: Promise<Response>;
  abort: () => void;
}

/** What the client asks for on a first sync against a current server: 60 events per room, members lazily. */
export const expectedFirstSyncFilter = JSON.stringify({
  room: { timeline: { unread_thread_notifications: true, limit: 60 }, state: { lazy_load_members: true } },
});

// Not taken by then, it belongs to no start.
const unclaimedLifetimeMs = 60_000;

/** Sends an initial sync the way the client does. */
export function sendFirstSync(baseUrl: string, accessToken: string, filter: string): SentSync {
  const abort = new AbortController();
  const query = new URLSearchParams({ filter, timeout: "0", "org.matrix.msc4222.use_state_after": "true", _cacheBuster: String(Date.now()) });
  const response = globalThis.fetch(`${baseUrl}/_matrix/client/v3/sync?${query}`, {
    headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
    cache: "no-cache",
    credentials: "omit",
    referrerPolicy: "no-referrer",
    signal: abort.signal,
  });
  // It may end up unclaimed; its failure then has no one to tell.
  response.catch(() => {});
  return { filter, response, abort: () => abort.abort() };
}

let early: { session: StoredSession; sync: SentSync; timer: ReturnType<typeof setTimeout> } | null = null;

async function deviceIsNew(session: StoredSession): Promise<boolean> {
  const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!indexedDB?.databases || !locks?.query) return false;
  const [databases, held] = await Promise.all([indexedDB.databases(), locks.query()]);
  // Another tab runs this device: it owns the first sync.
  if (held.held?.some((lock) => lock.name === deviceLockName(session.deviceId))) return false;
  const storeName = `matrix-js-sdk:${syncStoreName(session.deviceId)}`;
  return !databases.some((database) => database.name === storeName);
}

/** For a saved session whose device has no sync store yet in this browser, sends its first sync now. */
export async function sendEarlySync(): Promise<void> {
  const session = loadStoredSession();
  if (!session || early) return;
  if (!(await deviceIsNew(session).catch(() => false))) return;
  const sync = sendFirstSync(session.baseUrl, session.accessToken, expectedFirstSyncFilter);
  const timer = setTimeout(() => {
    early = null;
    sync.abort();
  }, unclaimedLifetimeMs);
  early = { session, sync, timer };
}

/** The early first sync, once, if it was sent for this very session. */
export function takeEarlySync(session: StoredSession): SentSync | null {
  const taken = early;
  early = null;
  if (!taken) return null;
  clearTimeout(taken.timer);
  const same =
    taken.session.baseUrl === session.baseUrl && taken.session.accessToken === session.accessToken && taken.session.deviceId === session.deviceId;
  if (same) return taken.sync;
  taken.sync.abort();
  return null;
}
