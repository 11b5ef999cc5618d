// A new device's first sync, asked for while encryption is still being set up.
// The client would only send it once its key store, push rules and filter are ready; on a large
// account that wait is pure delay, so the same request goes out early and the client's own
// request, when it comes, is answered with it.
import { Filter, type MatrixClient } from "matrix-js-sdk";
import { Feature, ServerSupport } from "matrix-js-sdk/lib/feature.js";
import { sendFirstSync, type SentSync } from "./earlySync.ts";
import { cancellation } from "./failures.ts";

/** The definition the client builds for its first sync: 60 events per room, members loaded lazily. */
export function firstSyncFilter(client: MatrixClient, userId: string, timelineLimit: number): string {
  const filter = new Filter(userId);
  if (client.canSupport.get(Feature.ThreadUnreadNotifications) !== ServerSupport.Unsupported) filter.setUnreadThreadNotifications(true);
  filter.setLazyLoadMembers(true);
  filter.setTimelineLimit(timelineLimit);
  return JSON.stringify(filter.getDefinition());
}

/** Key order does not change what a filter means. */
function sameJson(a: string, b: string): boolean {
  const canonical = (value: unknown): unknown =>
    value && typeof value === "object" && !Array.isArray(value)
      ? Object.fromEntries(
          Object.keys(value as object)
            .sort()
            .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
        )
      : value;
  try {
    return JSON.stringify(canonical(JSON.parse(a))) === JSON.stringify(canonical(JSON.parse(b)));
  } catch {
    return false;
  }
}

function isSyncPath(url: URL): boolean {
  return url.pathname.endsWith("/_matrix/client/v3/sync");
}

/** Resolves like the fetch, or rejects as an aborted fetch does when the signal aborts first. */
function unlessAborted(response: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return response;
  if (signal.aborted) return Promise.reject(cancellation(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(cancellation(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    response.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The client's fetch, able to answer the first initial sync from a request sent earlier.
 * Only a request for the same filter without a sync token is answered that way, and only once.
 */
export class FirstSync {
  private sent: SentSync | null = null;
  /** Requests it does not answer itself go here; the page's fetch unless the service was given another. */
  private readonly fetchFn: typeof fetch | undefined;

  constructor(fetchFn?: typeof fetch) {
    this.fetchFn = fetchFn;
  }

  /** For the client's `fetchFn`. */
  readonly fetch = (resource: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(resource instanceof Request ? resource.url : String(resource), globalThis.location?.href ?? "http://localhost/");
    // A stopped client still sends the sync it was preparing, stopped already, and listens to it only once its
    // saved sync is read, which it no longer does: a failure then would go unhandled. Nobody reads the answer.
    if (init?.signal?.aborted && isSyncPath(url)) return new Promise<Response>(() => {});
    const sent = this.sent;
    if (sent) {
      if (isSyncPath(url) && !url.searchParams.has("since") && (init?.method ?? "GET") === "GET") {
        this.sent = null;
        const filter = url.searchParams.get("filter");
        if (filter !== null && sameJson(filter, sent.filter)) return unlessAborted(sent.response, init?.signal);
        sent.abort();
      }
    }
    return (this.fetchFn ?? globalThis.fetch)(resource, init);
  };

  /** Answers the client's first sync with a request already under way. */
  adopt(sent: SentSync): void {
    this.sent?.abort();
    this.sent = sent;
  }

  /** Sends the first sync now, as the client will ask for it. */
  begin(baseUrl: string, accessToken: string, filter: string): void {
    this.adopt(sendFirstSync(baseUrl, accessToken, filter));
  }

  /** Stops a request nobody took. */
  close(): void {
    this.sent?.abort();
    this.sent = null;
  }
}
