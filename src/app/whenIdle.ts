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

/**
 * Runs `slice` again and again in the page's idle stretches, as long as each has `sliceMs` left, until it
 * returns true (done); the returned function cancels the rest. Small slices fit between frames that come
 * close together, where one long piece of work would wait for a long idle stretch or hold up a frame.
 */
export function inIdleSlices(slice: () => boolean, sliceMs: number): () => void {
  if (typeof requestIdleCallback !== "function") {
    // Without idle callbacks, one slice at a time, a frame apart.
    let timer = 0;
    const next = () => {
      timer = window.setTimeout(() => {
        if (!slice()) next();
      }, 16);
    };
    next();
    return () => clearTimeout(timer);
  }
  let handle = 0;
  const wait = () => {
    handle = requestIdleCallback((deadline) => {
      while (deadline.timeRemaining() >= sliceMs) if (slice()) return;
      wait();
    });
  };
  wait();
  return () => cancelIdleCallback(handle);
}
