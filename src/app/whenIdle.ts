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
 * Runs `slice` again and again in the page's idle stretches, as long as each has `sliceMs` left (or what
 * the last slice took, when longer), until it returns true (done); the returned function cancels the rest.
 * Small slices fit between frames that come close together, where one long piece of work would wait for a
 * long idle stretch or hold up a frame. A page never idle long enough still gets one slice every `patienceMs`.
 * At most `perStretch` slices run in one stretch: what they draw is painted by the frame after it.
 */
export function inIdleSlices(slice: () => boolean, sliceMs: number, patienceMs: number, perStretch = Infinity): () => void {
  if (typeof requestIdleCallback !== "function") {
    // Without idle callbacks, one slice at a time, a frame apart.
    let timer = 0;
    const next = () => {
      timer = window.setTimeout(
        () => {
          if (!slice()) next();
        },
        Math.min(patienceMs, 16),
      );
    };
    next();
    return () => clearTimeout(timer);
  }
  let handle = 0;
  // The last slice's own length: a stretch shorter than that would be overrun into the next frame.
  let needed = sliceMs;
  // Since when the next slice is awaited: stretches too short for it, each asking again, must not put off the patience.
  let awaitedSince = performance.now();
  const timed = () => {
    const started = performance.now();
    const done = slice();
    needed = Math.max(sliceMs, performance.now() - started);
    return done;
  };
  const wait = () => {
    handle = requestIdleCallback(
      (deadline) => {
        let ran = 0;
        if (deadline.didTimeout || performance.now() - awaitedSince >= patienceMs) {
          ran = 1;
          if (timed()) return;
        }
        for (; ran < perStretch && deadline.timeRemaining() >= needed; ran++) if (timed()) return;
        if (ran > 0) awaitedSince = performance.now();
        wait();
      },
      { timeout: Math.max(1, patienceMs - (performance.now() - awaitedSince)) },
    );
  };
  wait();
  return () => cancelIdleCallback(handle);
}
