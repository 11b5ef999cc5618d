// After a burst (thousands of connections that came and went), an idle V8 never collects: nothing allocates,
// so the burst's garbage, and the native memory its sockets hold, would stay until the next busy moment.
// With the collector exposed (npm start does), a quiet check collects once the heap has grown past a margin.

export interface MemoryReleaseOptions {
  /** The collector; `globalThis.gc` when node runs with --expose-gc */
  gc?: (() => void) | undefined;
  heapUsed?: () => number;
  everyMs?: number;
  /** Growth over the level after the last collection that is worth a collection */
  marginBytes?: number;
}

export const memoryReleaseDefaults = { everyMs: 15_000, marginBytes: 8e6 };

/** Starts the check; returns its stop. Without a collector it does nothing. */
export function startMemoryRelease(options: MemoryReleaseOptions = {}): () => void {
  const gc = "gc" in options ? options.gc : (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== "function") return () => {};
  const heapUsed = options.heapUsed ?? (() => process.memoryUsage().heapUsed);
  const { everyMs, marginBytes } = { ...memoryReleaseDefaults, ...options };
  let settled = heapUsed();
  const timer = setInterval(() => {
    if (heapUsed() - settled < marginBytes) return;
    gc();
    settled = heapUsed();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
