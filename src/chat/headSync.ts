// A new device's first sync, sent by the head script as soon as the page's first bytes are in: the server starts
// on it before the page's program has even arrived. The build turns the function into part of the head script, so
// it must stay self-contained: it may use only its argument and the browser's globals.

/** What the head script needs to send the first sync as the client would, and where it leaves it for the program. */
export interface HeadSyncKeys {
  session: string;
  /** The device whose saved sync this browser holds */
  synced: string;
  /** The first sync's query, but for the cache buster */
  query: Record<string, string>;
  /** The global the page's program takes the request from */
  slot: string;
}

/** A request the head script sent, for the session it read. */
export interface HeadSync {
  baseUrl: string;
  accessToken: string;
  deviceId: string;
  filter: string;
  response: Promise<Response>;
  abort: () => void;
}

export function sendHeadSync(keys: HeadSyncKeys): void {
  // Anything amiss leaves the sending to the page's program.
  try {
    const session = JSON.parse(localStorage.getItem(keys.session) ?? "null") as Partial<HeadSync> | null;
    const { baseUrl, accessToken, deviceId } = session ?? {};
    if (typeof baseUrl !== "string" || typeof accessToken !== "string" || typeof deviceId !== "string") return;
    if (localStorage.getItem(keys.synced) === deviceId) return;
    const abort = new AbortController();
    const query = new URLSearchParams({ ...keys.query, _cacheBuster: String(Date.now()) });
    const response = fetch(`${baseUrl}/_matrix/client/v3/sync?${query}`, {
      headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
      cache: "no-cache",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal: abort.signal,
    });
    // It may end up unclaimed; its failure then has no one to tell.
    response.catch(() => {});
    const sent: HeadSync = { baseUrl, accessToken, deviceId, filter: keys.query.filter ?? "", response, abort: () => abort.abort() };
    (globalThis as Record<string, unknown>)[keys.slot] = sent;
  } catch {
    // the program sends it instead
  }
}
