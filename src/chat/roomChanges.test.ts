// Which conversations a change report counts as changed: those named, every one for a change of no
// conversation in particular, those whose counts a sync moved, and those a person whose name or presence changed is in.
import { describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import { RoomChanges } from "./roomChanges.ts";

/**
 * The numbers are changed by the cases between two syncs, which is how a test plays a sync that
 * moved something.
 */
interface FakeRoom {
  roomId: string;
  unread: number;
  highlight: number;
  joined: number;
  members: string[];
}

function fakeRoom(roomId: string, members: string[] = []): FakeRoom {
  return { roomId, unread: 0, highlight: 0, joined: 2, members };
}

/**
 * The getters read the fake's fields when called, so a number changed later shows at the next
 * `touchSynced`. Wrapping the rooms anew each time does no harm, since `RoomChanges` compares by
 * room ID.
 */
function asRooms(rooms: FakeRoom[]): Room[] {
  return rooms.map(
    (room) =>
      ({
        roomId: room.roomId,
        getUnreadNotificationCount: (type?: string) => (type === "highlight" ? room.highlight : room.unread),
        getJoinedMemberCount: () => room.joined,
        getInvitedMemberCount: () => 0,
        getMember: (userId: string) => (room.members.includes(userId) ? { userId } : null),
      }) as unknown as Room,
  );
}

/** The conversations whose stamp a report moved, after the first report has stamped them all. */
function changedBy(change: (changes: RoomChanges, rooms: FakeRoom[]) => void): string[] {
  // Each person is missing from one room, so a change of one person must leave a room unstamped.
  const rooms = [fakeRoom("!a", ["@ana"]), fakeRoom("!b", ["@ben"]), fakeRoom("!c", ["@ana", "@ben"])];
  const changes = new RoomChanges();
  changes.touchSynced(asRooms(rooms));
  // Uses up the initial mark on everything. With the counts already remembered from the sync
  // above, only what `change` does can earn stamp 2.
  changes.settle(1);
  change(changes, rooms);
  changes.settle(2);
  return rooms.filter((room) => changes.stampOf(room.roomId) === 2).map((room) => room.roomId);
}

describe("the conversations a change report counts as changed", () => {
  it("are all of them at the first report", () => {
    // Nothing is touched here: a new instance starts with everything marked, so even IDs it never
    // saw get stamp 1.
    const changes = new RoomChanges();
    changes.settle(1);
    expect(["!a", "!b"].map((id) => changes.stampOf(id))).toEqual([1, 1]);
  });

  it.each<[string, (changes: RoomChanges, rooms: FakeRoom[]) => void, string[]]>([
    ["a change in one", (changes) => changes.touch("!b"), ["!b"]],
    ["a change of none in particular", (changes) => changes.touch(undefined), ["!a", "!b", "!c"]],
    ["a sync that moved nothing", (changes, rooms) => changes.touchSynced(asRooms(rooms)), []],
    [
      "a sync that moved one's unread count",
      (changes, rooms) => {
        // The remembered counts of "!b" go from "0|0|2|0" to "3|0|2|0"; the other two compare
        // equal and are skipped.
        rooms[1]!.unread = 3;
        changes.touchSynced(asRooms(rooms));
      },
      ["!b"],
    ],
    [
      "a sync that moved one's highlights and another's members",
      (changes, rooms) => {
        rooms[0]!.highlight = 1;
        rooms[2]!.joined = 3;
        changes.touchSynced(asRooms(rooms));
      },
      ["!a", "!c"],
    ],
    ["a person's new name", (changes, rooms) => changes.touchMember(asRooms(rooms), "@ana"), ["!a", "!c"]],
    ["nothing", () => {}, []],
  ])("after %s", (_what, change, changed) => {
    expect(changedBy(change)).toEqual(changed);
  });

  it("keeps a conversation's stamp at the report that last changed it", () => {
    const changes = new RoomChanges();
    changes.settle(1);
    changes.touch("!a");
    changes.settle(2);
    changes.touch("!b");
    changes.settle(3);
    // "!c" was never named, so it falls back to the stamp for everything, 1.
    expect([changes.stampOf("!a"), changes.stampOf("!b"), changes.stampOf("!c")]).toEqual([2, 3, 1]);
  });
});
