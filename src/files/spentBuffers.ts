// A streamed transfer makes one chunk-sized buffer of garbage per chunk. Left to the collector, which runs rarely
// when little else is allocated, hundreds of MB of them pile up in a browser page during a long upload or save.

/**
 * Frees `buffer` now: it is sent, transferred, to a port that is already closed, which drops it. (Detaching it
 * with transfer() would only hide it from the collector while the browser kept the memory.)
 */
export function releaseBuffer(buffer: ArrayBuffer): void {
  const channel = new MessageChannel();
  channel.port2.close();
  channel.port1.postMessage(null, [buffer]);
  channel.port1.close();
}

const NUDGE_BYTES = 64 * 1024 * 1024;
// Through a reference, so a minifier cannot take the allocation for a pure one and drop it.
const Reservation: ArrayBufferConstructor = globalThis.ArrayBuffer;

/** An allocation the collector counts, never written to and so taking no memory, makes it run soon. */
function nudgeCollector(): void {
  try {
    new Reservation(NUDGE_BYTES);
  } catch {
    // A device that cannot reserve the space is left to the collector's own pace.
  }
}

const WAIT_STEP_MS = 100;

/**
 * Sent request bodies that the collector has not freed yet. A Blob body keeps its bytes in the browser until the
 * page's collector frees the Blob object, and the collector is not told about that memory; so the sender waits,
 * nudging the collector, while too many are held.
 */
export class UncollectedBodies {
  private count = 0;
  private gaveUp = false;
  private wake: (() => void) | undefined;
  private readonly registry =
    typeof FinalizationRegistry === "function"
      ? new FinalizationRegistry<undefined>(() => {
          this.count -= 1;
          this.wake?.();
        })
      : undefined;

  constructor(
    private readonly limit: number,
    private readonly maxWaitMs: number,
  ) {}

  add(body: object): void {
    if (!this.registry) return;
    this.count += 1;
    this.registry.register(body, undefined);
    // Started early, a collection is often done by the time the limit is reached.
    nudgeCollector();
  }

  /**
   * Resolves once fewer than `limit` are held, or after `maxWaitMs` at most; after one wait that ran out, it stops
   * waiting for good, so a collector that never reports costs a send one wait, not one per chunk.
   */
  async settle(signal?: AbortSignal): Promise<void> {
    if (this.gaveUp) return;
    const deadline = Date.now() + this.maxWaitMs;
    while (this.count >= this.limit && Date.now() < deadline && !signal?.aborted) {
      nudgeCollector();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WAIT_STEP_MS);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
    if (this.count >= this.limit && !signal?.aborted) this.gaveUp = true;
  }
}
