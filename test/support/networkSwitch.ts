// One device's network, switched off and on by a test: the fetch it hands the chat service fails while off,
// as the page's fetch does when the connection drops, and requests under way then fail at once.

const noAnswer = () => new TypeError("fetch failed");

export class NetworkSwitch {
  /** Which requests fail: none while on. */
  private failing: ((url: URL) => boolean) | null = null;
  private readonly underWay = new Set<{ url: URL; fail: () => void }>();

  readonly fetch = (resource: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(resource instanceof Request ? resource.url : String(resource));
    if (this.failing?.(url)) return Promise.reject(noAnswer());
    const abort = new AbortController();
    init?.signal?.addEventListener("abort", () => abort.abort(init.signal?.reason), { once: true });
    return new Promise<Response>((resolve, reject) => {
      const entry = {
        url,
        fail: () => {
          reject(noAnswer());
          abort.abort();
        },
      };
      this.underWay.add(entry);
      globalThis
        .fetch(resource, { ...init, signal: abort.signal })
        .then(resolve, reject)
        .finally(() => this.underWay.delete(entry));
    });
  };

  /** Every request fails from now on, or only those `which` picks. */
  off(which: (url: URL) => boolean = () => true): void {
    this.failing = which;
    for (const entry of [...this.underWay]) if (which(entry.url)) entry.fail();
  }

  on(): void {
    this.failing = null;
  }
}

/** Message sends, and nothing else. */
export function isMessageSend(url: URL): boolean {
  return /\/rooms\/[^/]+\/send\//.test(url.pathname);
}
