/*
 * Steps the heap check through fake timers with a heap figure set by hand, so whether a collection
 * happens depends on the numbers alone. The fake collector drops that figure to 12 MB, which then
 * becomes the level that further growth is measured from.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startMemoryRelease } from "./memoryRelease.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("startMemoryRelease", () => {
  it("collects only once the heap has grown past the margin, then measures from the collected level", () => {
    vi.useFakeTimers();
    // Start reads this as the first level: 17 MB is 7 MB of growth and stays under the 8 MB
    // margin, while 18.5 MB is 8.5 MB and passes it.
    let heap = 10e6;
    const gc = vi.fn(() => {
      heap = 12e6;
    });
    const stop = startMemoryRelease({ gc, heapUsed: () => heap, everyMs: 1000, marginBytes: 8e6 });
    heap = 17e6;
    vi.advanceTimersByTime(1000);
    expect(gc).not.toHaveBeenCalled();
    heap = 18.5e6;
    vi.advanceTimersByTime(1000);
    expect(gc).toHaveBeenCalledTimes(1);
    // The next collection waits for growth over the collected 12 MB, not over the first 10 MB.
    heap = 19e6;
    vi.advanceTimersByTime(1000);
    expect(gc).toHaveBeenCalledTimes(1);
    heap = 20.5e6;
    vi.advanceTimersByTime(1000);
    expect(gc).toHaveBeenCalledTimes(2);
    stop();
    heap = 90e6;
    vi.advanceTimersByTime(5000);
    expect(gc).toHaveBeenCalledTimes(2);
  });

  it("does nothing where no collector is exposed", () => {
    vi.useFakeTimers();
    const heapUsed = vi.fn(() => 1e9);
    startMemoryRelease({ gc: undefined, heapUsed, everyMs: 10 })();
    vi.advanceTimersByTime(100);
    expect(heapUsed).not.toHaveBeenCalled();
  });
});
