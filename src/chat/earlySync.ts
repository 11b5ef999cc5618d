// A new device's first sync, sent before the page's program has been evaluated. It may import
// nothing large: the page entry runs it before the rest of the page.
import { bearerAuthorization } from "../files/authorization.ts";
import type { HeadSync } from "./headSync.ts";
import { hasStoredSync, loadStoredSession, type StoredSession } from "./session.ts";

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

/** The global where the page's head script leaves the first sync it sent. */
export const headSyncSlot = "tavinetHeadSync";

// Not taken by then, it belongs to no start.
const unclaimedLifetimeMs = 60_000;

/** The query of an initial sync as the client sends it, but for the cache buster it adds. */
export function firstSyncQuery(filter: string): Record<string, string> {
  return { filter, timeout: "0", "org.matrix.msc4222.use_state_after": "true" };
}

/** Sends an initial sync the way the client does. */
export function sendFirstSync(baseUrl: string, accessToken: string, filter: string): SentSync {
  const abort = new AbortController();
  const query = new URLSearchParams({ ...firstSyncQuery(filter), _cacheBuster: String(Date.now()) });
  const response = globalThis.fetch(`${baseUrl}/_matrix/client/v3/sync?${query}`, {
    headers: { ...bearerAuthorization(accessToken), Accept: "application/json" },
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

/** The head script's request, once; only the page's program may use it from then on. */
function takeHeadSync(): HeadSync | null {
  const holder = globalThis as Record<string, unknown>;
  const sent = (holder[headSyncSlot] as HeadSync | undefined) ?? null;
  delete holder[headSyncSlot];
  return sent;
}

/**
 * For a saved session whose device has no saved sync in this browser, sends its first sync now, or keeps the one
 * the head script sent for it. It decides without waiting, from local storage alone, so the request leaves before
 * the page's program has been evaluated. A tab that then finds the device open elsewhere drops it.
 */
export function sendEarlySync(): void {
  const session = loadStoredSession();
  const head = takeHeadSync();
  if (!session || early || hasStoredSync(session.deviceId)) {
    head?.abort();
    return;
  }
  const same =
    head &&
    head.baseUrl === session.baseUrl &&
    head.accessToken === session.accessToken &&
    head.deviceId === session.deviceId &&
    head.filter === expectedFirstSyncFilter;
  if (same) return keep(session, head);
  head?.abort();
  sendFor(session);
}

/**
 * For a device just signed in, sends its first sync as the login answers: nothing this browser holds can serve
 * a new device, so the request need not wait for the key store, the tab lock or the server's versions.
 */
export function sendSignInSync(session: StoredSession): void {
  if (early) {
    clearTimeout(early.timer);
    early.sync.abort();
  }
  sendFor(session);
}

function sendFor(session: StoredSession): void {
  keep(session, sendFirstSync(session.baseUrl, session.accessToken, expectedFirstSyncFilter));
}

function keep(session: StoredSession, sync: SentSync): void {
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
