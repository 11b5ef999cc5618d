// Work cut into slices for the page's idle stretches: as many slices as a stretch has room for, one even
// when the page is never idle, and nothing more once the work is done or cancelled.
import { afterEach, describe, expect, it, vi } from "vitest";
import { inIdleSlices } from "./whenIdle.ts";

type Idle = { run: (deadline: IdleDeadline) => void; timeout: number | undefined };

/** Idle callbacks held until the test hands each one a stretch of its choosing, on a clock of its own. */
function idleCallbacks() {
  const waiting = new Map<number, Idle>();
  let handles = 0;
  let clock = 0;
  vi.stubGlobal("requestIdleCallback", (run: (deadline: IdleDeadline) => void, options?: IdleRequestOptions) => {
    waiting.set(++handles, { run, timeout: options?.timeout });
    return handles;
  });
  vi.stubGlobal("cancelIdleCallback", (handle: number) => waiting.delete(handle));
  vi.spyOn(performance, "now").mockImplementation(() => clock);
  return {
    waiting,
    /** Gives the oldest waiting callback an idle stretch of `ms`, or a run past its patience when "late". */
    give(ms: number | "late") {
      const [handle, idle] = [...waiting][0] ?? [];
      if (!handle || !idle) throw new Error("Nothing waits for idle time.");
      waiting.delete(handle);
      const end = clock + (ms === "late" ? 0 : ms);
      idle.run({ didTimeout: ms === "late", timeRemaining: () => Math.max(0, end - clock) });
    },
    spend(ms: number) {
      clock += ms;
    },
  };
}

/** Starts work that never ends, in slices that each take `ms` on the idle clock, 3 ms needed and 50 ms of patience. */
function endlessSlices(idle: ReturnType<typeof idleCallbacks>, ms: number): { ran: number } {
  const counted = { ran: 0 };
  inIdleSlices(
    () => {
      counted.ran++;
      idle.spend(ms);
      return false;
    },
    3,
    50,
  );
  return counted;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("work in idle slices", () => {
  it.each([
    // Slices of 2 ms each, 3 ms needed before each.
    ["a long stretch holds several slices", 10, Infinity, 4],
    ["a stretch too short for one waits for the next", 2, Infinity, 0],
    ["exactly the room for one", 3, Infinity, 1],
    ["a long stretch holds no more than allowed", 20, 1, 1],
  ])("%s", (_case, stretch, perStretch, slices) => {
    const idle = idleCallbacks();
    let ran = 0;
    inIdleSlices(
      () => {
        ran++;
        idle.spend(2);
        return false;
      },
      3,
      50,
      perStretch,
    );
    idle.give(stretch);
    expect(ran).toBe(slices);
    // Not done: it waits for more idle time.
    expect(idle.waiting.size).toBe(1);
  });

  it("needs as much room as the last slice took, when that was longer", () => {
    const idle = idleCallbacks();
    const slices = endlessSlices(idle, 6);
    // The first slice is expected to take 3 ms; it took 6, so a stretch of 5 left after it is not enough.
    idle.give(11);
    expect(slices.ran).toBe(1);
    idle.give(6);
    expect(slices.ran).toBe(2);
  });

  it("runs one slice when the page stays busy past its patience, and asks for it", () => {
    const idle = idleCallbacks();
    const slices = endlessSlices(idle, 0);
    expect([...idle.waiting.values()][0]!.timeout).toBe(50);
    idle.give("late");
    expect(slices.ran).toBe(1);
    expect(idle.waiting.size).toBe(1);
  });

  it("runs one slice once its patience is spent, though stretches too short for one keep coming", () => {
    const idle = idleCallbacks();
    const slices = endlessSlices(idle, 8);
    // The first slice takes 8 ms, so each frame's 5 ms left is too short for the next.
    idle.give(10);
    expect(slices.ran).toBe(1);
    const asked: (number | undefined)[] = [];
    for (let frame = 0; frame < 4; frame++) {
      idle.spend(16);
      idle.give(5);
      asked.push([...idle.waiting.values()][0]!.timeout);
    }
    // 64 ms after the first slice, the fourth short stretch runs one; each ask waited only for what patience was left.
    expect(slices.ran).toBe(2);
    expect(asked).toEqual([34, 18, 2, 50]);
  });

  it("stops once the work says it is done, and after a cancel", () => {
    const idle = idleCallbacks();
    let left = 2;
    inIdleSlices(() => --left === 0, 1, 50);
    idle.give(100);
    expect(left).toBe(0);
    expect(idle.waiting.size).toBe(0);

    let ran = 0;
    const cancel = inIdleSlices(
      () => {
        ran++;
        return false;
      },
      1,
      50,
    );
    cancel();
    expect(idle.waiting.size).toBe(0);
    expect(ran).toBe(0);
  });
});
