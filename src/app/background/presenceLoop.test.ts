/*
 * Runs the presence loop on fake timers against a recording service and a hand-driven page signal.
 * The loop checks at its start, on each signal and on its 30 s timer, and the tests compare what
 * was published after each of these. The clock has to be faked before the loop starts, because it
 * takes both its interval and its current time from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublishedPresence } from "../../chat/presence.ts";
import { startPresenceLoop, type PresenceSignals } from "./presenceLoop.ts";

function fakeService() {
  const published: PublishedPresence[] = [];
  const service = {
    presenceState: null as string | null,
    publishPresence: vi.fn(async (state: PublishedPresence) => {
      // Set before the first await could yield, so the very next check already sees the new state.
      service.presenceState = state;
      published.push(state);
    }),
  };
  return { service, published };
}

/**
 * `set` changes the presence and signals it, while `poke` signals with nothing changed. Once the
 * loop has removed its listener, both reach nobody.
 */
function fakeSignals(initiallyPresent = true) {
  let present = initiallyPresent;
  let check: (() => void) | null = null;
  const signals: PresenceSignals = {
    present: () => present,
    listen(callback) {
      check = callback;
      return () => {
        check = null;
      };
    },
  };
  return {
    signals,
    set(value: boolean) {
      present = value;
      check?.();
    },
    poke: () => check?.(),
    listening: () => check !== null,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("presence publishing", () => {
  it("publishes at once, then leaves an unchanged state alone for 25 s", async () => {
    const { service, published } = fakeService();
    const page = fakeSignals(true);
    const stop = startPresenceLoop(service, page.signals);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(["online"]);
    await vi.advanceTimersByTimeAsync(10_000);
    // At 10 s the state matches and the last publication is under 25 s old, so this check is
    // skipped.
    page.poke();
    expect(published).toEqual(["online"]);
    // The 30 s check comes after the 25 s memory has run out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(published).toEqual(["online", "online"]);
    stop();
  });

  it("publishes a change at once, however recent the last publication", async () => {
    const { service, published } = fakeService();
    const page = fakeSignals(false);
    const stop = startPresenceLoop(service, page.signals);
    await vi.advanceTimersByTimeAsync(1000);
    // Only 1 s has passed, but the wanted state differs from the service's, and skipping needs
    // both conditions.
    page.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual(["unavailable", "online"]);
    stop();
  });

  it("publishes again when the service's state was changed elsewhere", async () => {
    const { service, published } = fakeService();
    const page = fakeSignals(true);
    const stop = startPresenceLoop(service, page.signals);
    await vi.advanceTimersByTimeAsync(0);
    // The loop compares with the service's own field, not with what it last sent, so this makes
    // the next check publish.
    service.presenceState = "unavailable";
    page.poke();
    expect(published).toEqual(["online", "online"]);
    stop();
  });

  it("keeps going after a failed publication and notes its time", async () => {
    const page = fakeSignals(true);
    const service = { presenceState: null as string | null, publishPresence: vi.fn(async () => Promise.reject(new Error("offline"))) };
    const stop = startPresenceLoop(service, page.signals);
    await vi.advanceTimersByTimeAsync(0);
    page.poke();
    // presenceState never became "online", so every check tries again.
    expect(service.publishPresence).toHaveBeenCalledTimes(2);
    stop();
  });

  it("removes its listeners and timer when stopped", async () => {
    const { service, published } = fakeService();
    const page = fakeSignals(true);
    const stop = startPresenceLoop(service, page.signals);
    stop();
    expect(page.listening()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    // The one entry is from the check made during the start; the four timer checks due in 120 s
    // never come.
    expect(published).toEqual(["online"]);
  });
});
