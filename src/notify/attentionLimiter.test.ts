// The tone limiter's gaps per conversation and per account, and its bound on remembered conversations.
import { describe, expect, it } from "vitest";
import { AttentionLimiter, callAlertLimiter, messageLimiter } from "./attentionLimiter.ts";

// Each call passes its own time in milliseconds, so no result depends on the clock.
describe("AttentionLimiter", () => {
  // Each case lists its events in order, then the answer due for each. In the first, room A at 20
  // s is 14 s past the account's last tone, which is enough, but only 20 s past its own, short of
  // 30 s.
  it.each<[string, [string, string, number][], boolean[]]>([
    [
      "room A, room B 6 s later, room A at 20 s",
      [
        ["@b:x", "!a", 0],
        ["@b:x", "!b", 6_000],
        ["@b:x", "!a", 20_000],
      ],
      [true, true, false],
    ],
    [
      "one room 10 s apart, then at 30 s after the first",
      [
        ["@b:x", "!a", 0],
        ["@b:x", "!a", 10_000],
        ["@b:x", "!a", 30_000],
      ],
      [true, false, true],
    ],
    [
      "another room 3 s after, then 6 s after",
      [
        ["@b:x", "!a", 0],
        ["@b:x", "!b", 3_000],
        ["@b:x", "!b", 6_000],
      ],
      [true, false, true],
    ],
    [
      "another account is not held back",
      [
        ["@b:x", "!a", 0],
        ["@c:x", "!a", 1_000],
      ],
      [true, true],
    ],
    [
      "exactly the gap is enough",
      [
        ["@b:x", "!a", 0],
        ["@b:x", "!b", 5_000],
        ["@b:x", "!a", 30_000],
      ],
      [true, true, true],
    ],
    // The refused event at 2 s records nothing, so 5 s after the first is allowed.
    [
      "a refusal records nothing",
      [
        ["@b:x", "!a", 0],
        ["@b:x", "!b", 2_000],
        ["@b:x", "!b", 5_000],
      ],
      [true, false, true],
    ],
  ])("%s", (_case, events, expected) => {
    // A new limiter for each case, because the cases reuse the same accounts and rooms and
    // recorded times would carry over.
    const limiter = new AttentionLimiter();
    expect(events.map(([account, room, time]) => limiter.allow(account, room, time))).toEqual(expected);
  });

  it("keeps 500 room keys, removing the oldest-added even when it was allowed again since", () => {
    // With an account gap of 0, rooms 1 ms apart all pass, so only the room gap and the bound are
    // at work.
    const limiter = new AttentionLimiter(30_000, 0);
    let time = 0;
    expect(limiter.allow("@b:x", "!room0", time)).toBe(true);
    // Times 1 to 499 add 499 keys to room 0's, which reaches the bound without passing it.
    for (let index = 1; index < 500; index++) limiter.allow("@b:x", `!room${index}`, (time += 1));
    // Allowed again much later: its recorded time moves, its place does not.
    expect(limiter.allow("@b:x", "!room0", (time += 40_000))).toBe(true);
    expect(limiter.rooms.size).toBe(500);
    // The 501st key pushes out the first in the map's order, room 0, though its time of 40,499 is
    // the latest but one.
    expect(limiter.allow("@b:x", "!room500", (time += 1))).toBe(true);
    expect(limiter.rooms.size).toBe(500);
    expect(limiter.rooms.has("@b:x\n!room0")).toBe(false);
    expect(limiter.rooms.has("@b:x\n!room1")).toBe(true);
    // Forgotten, room 0 is allowed again at once.
    expect(limiter.allow("@b:x", "!room0", (time += 1))).toBe(true);
    // Times per account are kept apart from the rooms, so one account leaves one entry however
    // many rooms it used.
    expect(limiter.last.size).toBe(1);
  });

  it("has the page's two instances with their gaps", () => {
    // Only the gaps are read: calling allow here would leave times in instances the whole page
    // shares.
    expect([messageLimiter.roomMs, messageLimiter.globalMs, callAlertLimiter.roomMs, callAlertLimiter.globalMs]).toEqual([
      30_000, 5_000, 60_000, 5_000,
    ]);
  });
});
