// When the root's drafts are loaded and saved: never before the load has answered, once per pause in typing,
// and nothing from a keeping that was stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Drafts } from "../../chat/ChatService.ts";
import { startDraftsKeeping } from "./draftsKeeping.ts";

/**
 * The test supplies the load promise, so it can answer late, at once or with a failure. Saved maps
 * are kept in order.
 */
function host(load: Promise<Drafts>) {
  const saved: Drafts[] = [];
  return {
    saved,
    loadDrafts: () => load,
    saveDrafts: async (drafts: Drafts) => void saved.push(drafts),
    draftsSaveDelayMs: 350,
  };
}

/**
 * The recorders count through `this`, so they work only when called as methods of this object, as
 * the keeping does.
 */
function ops() {
  return {
    finished: [] as (Drafts | null)[],
    notLoaded: 0,
    draftsLoadFinished(drafts: Drafts | null) {
      this.finished.push(drafts);
    },
    draftsNotLoaded() {
      this.notLoaded += 1;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("startDraftsKeeping", () => {
  it("saves nothing before the load answers, not the loaded map back, then the last map of a burst once", async () => {
    // A promise runs its executor at once, so `answer` is set before the keeping starts.
    let answer!: (drafts: Drafts) => void;
    const service = host(new Promise((resolve) => (answer = resolve)));
    const root = ops();
    const keeping = startDraftsKeeping(service, root);
    expect(root.notLoaded).toBe(1);

    // A change before the answer is dropped, not queued: it is not saved later either.
    keeping.changed({ "!a": "typed while loading" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.saved).toEqual([]);

    const stored = { "!a": "kept from last time" };
    answer(stored);
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.finished).toEqual([stored]);
    // The keeping compares by identity, so this very object is skipped, while an equal copy would
    // be saved.
    keeping.changed(stored);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.saved).toEqual([]);

    keeping.changed({ "!a": "k" });
    await vi.advanceTimersByTimeAsync(300);
    // The second change restarts the 350 ms delay at 300 ms, so the save comes at 650 ms, and only
    // with the later map.
    keeping.changed({ "!a": "ke" });
    await vi.advanceTimersByTimeAsync(349);
    expect(service.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.saved).toEqual([{ "!a": "ke" }]);
  });

  it("keeps the drafts in memory when the load fails, and saves them at the next change", async () => {
    const service = host(Promise.reject(new Error("The drafts' key is gone.")));
    const root = ops();
    const keeping = startDraftsKeeping(service, root);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.finished).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.saved).toEqual([]);
    // After a failed load the remembered map is null, which no real map equals, so the first
    // change is saved.
    keeping.changed({ "!a": "typed during the load, then more" });
    await vi.advanceTimersByTimeAsync(350);
    expect(service.saved).toEqual([{ "!a": "typed during the load, then more" }]);
  });

  it("drops a load answer and a pending save once stopped", async () => {
    let answer!: (drafts: Drafts) => void;
    const late = host(new Promise((resolve) => (answer = resolve)));
    const lateRoot = ops();
    startDraftsKeeping(late, lateRoot).stop();
    answer({ "!a": "from the old service" });
    await vi.advanceTimersByTimeAsync(0);
    expect(lateRoot.finished).toEqual([]);
    // One call comes from the start and one from the stop.
    expect(lateRoot.notLoaded).toBe(2);

    const pending = host(Promise.resolve({}));
    const keeping = startDraftsKeeping(pending, ops());
    await vi.advanceTimersByTimeAsync(0);
    keeping.changed({ "!a": "half" });
    // Stopping clears the waiting timer, and the later change returns early because the keeping is
    // stopped.
    keeping.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    keeping.changed({ "!a": "after the stop" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pending.saved).toEqual([]);
  });

  it("ignores a failed save", async () => {
    const service = { ...host(Promise.resolve({})), saveDrafts: () => Promise.reject(new Error("Local draft storage is unavailable.")) };
    const keeping = startDraftsKeeping(service, ops());
    await vi.advanceTimersByTimeAsync(0);
    keeping.changed({ "!a": "x" });
    // The save fails inside the timer; left uncaught, it would be an unhandled rejection, which
    // Vitest reports as an error.
    await expect(vi.advanceTimersByTimeAsync(350)).resolves.toBeDefined();
  });
});
