/*
 * Runs initializeAfterSignIn against a stub whose outcomes are scripted, and checks how often it
 * tries and how long it waits between tries. Fake timers drive both the pauses and Date.now, so
 * the gaps are exact and no real time passes. Whatever the stub throws, the returned promise must
 * resolve.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { initializeAfterSignIn } from "./signInRecovery.ts";
import { differentPasswordText } from "./recoveryTexts.ts";

afterEach(() => {
  // Fake timers replace globals, so the real ones return after each test, failed or not.
  vi.useRealTimers();
});

describe("initializeAfterSignIn", () => {
  it.each([
    { name: "a first success", outcomes: ["ok"], attempts: 1, pauses: [] },
    { name: "a password that opens no key", outcomes: [differentPasswordText], attempts: 1, pauses: [] },
    { name: "any failure that says nothing was reset", outcomes: ["Nothing has been reset on the server."], attempts: 1, pauses: [] },
    { name: "a passing failure, then success", outcomes: ["Cannot reach the server.", "ok"], attempts: 2, pauses: [700] },
    { name: "two passing failures, then success", outcomes: ["busy", "busy", "ok"], attempts: 3, pauses: [700, 1400] },
    { name: "three failures", outcomes: ["busy", "busy", "busy", "ok"], attempts: 3, pauses: [700, 1400] },
  ])("$name", async ({ outcomes, attempts, pauses }) => {
    vi.useFakeTimers();
    const calls: number[] = [];
    // Taken after the clock is faked; call times are measured from here.
    const started = Date.now();
    const recovery = {
      initialize: async (password: string) => {
        expect(password).toBe("the password");
        calls.push(Date.now() - started);
        // The outcome for this try: the first call reads index 0. A fourth call in the last row
        // would find "ok", and the attempt count would expose it.
        const outcome = outcomes[calls.length - 1];
        if (outcome !== "ok") throw new Error(outcome);
      },
    };
    const done = initializeAfterSignIn(recovery, "the password", () => false);
    // Fires pending timers, including the second pause, which is set only after the second try
    // fails.
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeUndefined();
    expect(calls.length).toBe(attempts);
    // Each try after the first starts one pause after the one before it.
    const gaps = calls.slice(1).map((at, index) => at - calls[index]!);
    expect(gaps).toEqual(pauses);
  });

  it("a stopped service tries no more", async () => {
    vi.useFakeTimers();
    let stopped = false;
    let calls = 0;
    const done = initializeAfterSignIn(
      {
        initialize: async () => {
          calls++;
          // Stops during the first try, so the loop sees it only after its pause, when it checks
          // before trying again.
          stopped = true;
          throw new Error("busy");
        },
      },
      "pw",
      () => stopped,
    );
    await vi.runAllTimersAsync();
    await done;
    expect(calls).toBe(1);
  });
});
