/*
 * Counts the pages a load of recent history asks for before it ends, and checks how callers share
 * a load. Topic changes never count as messages, so only the page limit or the token can end the
 * loop. The fake client adds its events to the array the room's timeline returns, as a real
 * scrollback fills the live timeline.
 */
import { MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { HistoryLoads } from "./history.ts";

// A room whose history is endless state changes and no messages, paged by a counting client.
function endlessRoom(options: { tokens: "fresh" | "stuck" | "none" }) {
  const events: MatrixEvent[] = [];
  let page = 0;
  const room = {
    roomId: "!busy:x",
    getLiveTimeline: () => ({
      getEvents: () => events,
      // A fresh token changes with each page: "t-0", then "t-1". A stuck one is still "t-0" on the
      // second pass, which ends the load after one page.
      getPaginationToken: () => (options.tokens === "none" ? null : options.tokens === "stuck" ? "t-0" : `t-${page}`),
    }),
  } as unknown as Room;
  const client = {
    decryptEventIfNeeded: vi.fn(async () => {}),
    scrollback: vi.fn(async (_room: Room, limit: number) => {
      page++;
      for (let n = 0; n < limit; n++) events.unshift(new MatrixEvent({ type: "m.room.topic", state_key: "", content: { topic: `${page}.${n}` } }));
      return room;
    }),
  };
  const emit = vi.fn();
  const loads = new HistoryLoads({ client: client as unknown as MatrixClient, emit });
  return { room, client, loads, emit };
}

describe("ensureRecentHistory", () => {
  it.each([
    ["stops after 25 pages of events that are not messages", "fresh" as const, 25],
    ["stops when a load brings no new token", "stuck" as const, 1],
    ["stops at the start of the room", "none" as const, 0],
  ])("%s", async (_name, tokens, pages) => {
    const { room, client, loads, emit } = endlessRoom({ tokens });
    const load = loads.ensureRecent(room);
    await load;
    expect(client.scrollback).toHaveBeenCalledTimes(pages);
    for (const call of client.scrollback.mock.calls) expect(call[1]).toBe(80);
    expect(emit).toHaveBeenCalledTimes(pages);
    // A finished load is not shared with the next caller.
    const next = loads.ensureRecent(room);
    expect(next).not.toBe(load);
    await next;
  });

  it("passes a failure to every waiter and lets the next call start afresh", async () => {
    const { room, client, loads } = endlessRoom({ tokens: "fresh" });
    // Only the first scrollback fails; later ones use the normal fake again.
    client.scrollback.mockRejectedValueOnce(new Error("lost"));
    const first = loads.ensureRecent(room);
    const second = loads.ensureRecent(room);
    await expect(first).rejects.toThrow("lost");
    await expect(second).rejects.toThrow("lost");
    expect(client.scrollback).toHaveBeenCalledTimes(1);
    await loads.ensureRecent(room);
    // One failed call and then a full load of 25 pages. Had the failed load stayed registered, the
    // third caller would have received its old rejection.
    expect(client.scrollback).toHaveBeenCalledTimes(26);
  });

  it("fails with the session-closed sentence without a client", async () => {
    const loads = new HistoryLoads({ client: null, emit: () => {} });
    await expect(loads.ensureRecent({ roomId: "!r:x" } as Room)).rejects.toThrow("Session closed.");
  });
});
