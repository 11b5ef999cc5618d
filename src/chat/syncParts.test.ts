// Parts of a sync, taken in order, must leave the library's accumulated sync as the whole would.
import type { ISyncResponse } from "matrix-js-sdk";
import { SyncAccumulator } from "matrix-js-sdk/lib/sync-accumulator.js";
import { describe, expect, it } from "vitest";
import { syncParts } from "./syncParts.ts";

const me = "@ann:chat.example.org";

/**
 * The state key is left out altogether unless given, as its mere presence marks a state event; the
 * create event's empty key therefore counts.
 */
function event(type: string, id: string, content: object, stateKey?: string) {
  return { event_id: id, type, sender: me, origin_server_ts: 1, content, ...(stateKey === undefined ? {} : { state_key: stateKey }) };
}

/**
 * Weighs its messages plus four: one for the room, two state events and one tag. The notification
 * count has no event list and adds nothing.
 */
function joined(roomId: string, messages: number) {
  return {
    state: {
      events: [
        event("m.room.create", `$create${roomId}`, { room_version: "10" }, ""),
        event("m.room.member", `$join${roomId}`, { membership: "join" }, me),
      ],
    },
    timeline: {
      events: Array.from({ length: messages }, (_, n) => event("m.room.message", `$m${n}${roomId}`, { msgtype: "m.text", body: `${n}` })),
      prev_batch: `p${roomId}`,
      limited: false,
    },
    ephemeral: { events: [] },
    account_data: { events: [event("m.tag", `$tag${roomId}`, { tags: { "m.favourite": {} } })] },
    unread_notifications: { notification_count: messages },
  };
}

function sync(nextBatch: string, rooms: object, accountData: object[] = []): ISyncResponse {
  return { next_batch: nextBatch, rooms, account_data: { events: accountData } } as unknown as ISyncResponse;
}

const many = (from: number, count: number, messages: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`!r${from + n}:chat.example.org`, joined(`!r${from + n}`, messages)]));

/**
 * Taken in before every case, so that the rooms being left and the invite being accepted already
 * exist in the accumulator.
 */
const earlier = sync("s1", { join: many(0, 6, 3), invite: { "!asked:chat.example.org": { invite_state: { events: [] } } } });

/**
 * With 12 messages a room weighs 16, so a budget of 60 takes three (48) and a fourth (64) opens a
 * new part. In the last case each room weighs 54 against a budget of 10 and travels alone.
 */
const cases: { name: string; whole: ISyncResponse; budget: number }[] = [
  { name: "many joined rooms and account data", whole: sync("s2", { join: many(10, 40, 12) }, [event("m.direct", "$d", { [me]: [] })]), budget: 60 },
  {
    name: "an accepted invite, rooms left and new ones joined",
    whole: sync("s2", {
      join: { "!asked:chat.example.org": joined("!asked", 4), ...many(20, 10, 5) },
      leave: { "!r0:chat.example.org": { timeline: { events: [] } }, "!r1:chat.example.org": { timeline: { events: [] } } },
    }),
    budget: 12,
  },
  { name: "one room heavier than the budget", whole: sync("s2", { join: many(30, 3, 50) }), budget: 10 },
];

/**
 * Starts from a fresh accumulator on each call, so the two sides compared share no state.
 */
function accumulated(syncs: ISyncResponse[]) {
  const accumulator = new SyncAccumulator();
  for (const each of [earlier, ...syncs]) accumulator.accumulate(each);
  return accumulator.getJSON(true);
}

// More than one part is demanded first: an uncut sync would equal itself and prove nothing.
describe("syncParts", () => {
  it.each(cases)("leaves the store as the whole sync does: $name", ({ whole, budget }) => {
    const parts = syncParts(whole, budget);
    expect(parts.length).toBeGreaterThan(1);
    expect(accumulated(parts)).toEqual(accumulated([whole]));
  });

  // Two rooms weigh 14 together, far below 1000; the same object must come back, not an equal
  // copy.
  it("hands a light sync over as it is", () => {
    const light = sync("s2", { join: many(0, 2, 3) });
    expect(syncParts(light, 1000)).toEqual([light]);
    expect(syncParts(light, 1000)[0]).toBe(light);
  });
});
