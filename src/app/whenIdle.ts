// Work that should not hold up a frame, such as a read receipt or a presence refresh, waits for the page
// to have nothing else to do.

/** Runs `work` when the page next has nothing to do, or within a second; the returned function cancels it. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(work, 50);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(work, { timeout: 1000 });
  return () => cancelIdleCallback(handle);
}
