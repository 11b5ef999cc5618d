import { MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { personName } from "./accountSettings.ts";
import { isDirectRoom, isUnread, latestMessage, listedRoom, listRooms, roomTitle } from "./conversations.ts";

// Rooms and a client reduced to what the model reads of them.
interface FakeRoomShape {
  id: string;
  members?: { userId: string; name: string; membership?: string }[];
  named?: boolean;
  name?: string;
  type?: string;
  membership?: string;
  events?: MatrixEvent[];
  ts?: number;
  notifications?: number;
  markedUnread?: boolean;
}

function fakeRoom(shape: FakeRoomShape): Room {
  const members = (shape.members ?? []).map((member) => ({ membership: "join", ...member }));
  return {
    roomId: shape.id,
    name: shape.name ?? shape.id,
    getMyMembership: () => shape.membership ?? "join",
    getType: () => shape.type,
    getLastActiveTimestamp: () => shape.ts ?? Number.MIN_SAFE_INTEGER,
    getMembers: () => members,
    getInvitedAndJoinedMemberCount: () => members.filter((member) => member.membership === "join" || member.membership === "invite").length,
    currentState: {
      members: Object.fromEntries(members.map((member) => [member.userId, member])),
      getStateEvents: (type: string, key: string) => (type === "m.room.name" && key === "" && shape.named ? {} : null),
    },
    getLiveTimeline: () => ({ getEvents: () => shape.events ?? [] }),
    getUnreadNotificationCount: () => shape.notifications ?? 0,
    getAccountData: (type: string) =>
      type === "m.marked_unread" && shape.markedUnread !== undefined ? { getContent: () => ({ unread: shape.markedUnread }) } : undefined,
  } as unknown as Room;
}

function fakeClient(rooms: Room[], direct: Record<string, string[]> | null = null, nicknames: Record<string, string> = {}): MatrixClient {
  const records: Record<string, MatrixEvent> = {};
  if (direct) records["m.direct"] = new MatrixEvent({ type: "m.direct", content: direct });
  records["com.tavinet.nicknames"] = new MatrixEvent({ type: "com.tavinet.nicknames", content: nicknames });
  return {
    getRooms: () => rooms,
    getRoom: (roomId: string) => rooms.find((room) => room.roomId === roomId) ?? null,
    getAccountData: (type: string) => records[type],
  } as unknown as MatrixClient;
}

const me = { userId: "@me:x", name: "Me" };
const bob = { userId: "@bob:x", name: "Bob" };
const cat = { userId: "@cat:x", name: "Cat" };

describe("isDirect", () => {
  it.each([
    ["two members, no name", { id: "!a", members: [me, bob] }, null, true],
    ["two members with an invitation", { id: "!a", members: [me, { ...bob, membership: "invite" }] }, null, true],
    ["two members and a room name", { id: "!a", members: [me, bob], named: true }, null, false],
    ["two members and a room name, listed in m.direct", { id: "!a", members: [me, bob], named: true }, { "@bob:x": ["!a"] }, true],
    ["three members listed in m.direct", { id: "!a", members: [me, bob, cat] }, { "@cat:x": ["!b", "!a"] }, true],
    ["three members", { id: "!a", members: [me, bob, cat] }, { "@bob:x": ["!other"] }, false],
    ["two members of whom one left", { id: "!a", members: [me, bob, { ...cat, membership: "leave" }] }, null, true],
  ])("%s", (_name, shape, direct, expected) => {
    const room = fakeRoom(shape);
    expect(isDirectRoom(fakeClient([room], direct), room)).toBe(expected);
  });
});

describe("title", () => {
  const titleOf = (room: Room, client: MatrixClient) => roomTitle(client, room, me.userId, (id, name) => personName(client, id, name));
  it.each([
    ["a direct conversation: the other person's name", { id: "!a", members: [me, bob] }, {}, "Bob"],
    ["a direct conversation with a nickname", { id: "!a", members: [me, bob] }, { "@bob:x": "Bobby" }, "Bobby"],
    ["a direct conversation with a person without a display name", { id: "!a", members: [me, { userId: "@bob:x", name: "@bob:x" }] }, {}, "@bob"],
    ["a direct conversation without the other member", { id: "!a", members: [me], name: "Empty room" }, {}, "Empty room"],
    ["a group", { id: "!a", members: [me, bob, cat], name: "Book club" }, {}, "Book club"],
    ["a group whose computed name is a user ID", { id: "!a", members: [me, bob, cat], name: "@carol.x:x" }, {}, "@carol.x"],
  ])("%s", (_name, shape, nicknames, expected) => {
    const room = fakeRoom(shape);
    expect(titleOf(room, fakeClient([room], null, nicknames))).toBe(expected);
  });

  it("is empty without a room", () => {
    expect(roomTitle(fakeClient([]), null, me.userId, () => "x")).toBe("");
  });
});

describe("rooms", () => {
  it("lists joined and invited rooms newest first, without the soundboard, keeping ties in order", () => {
    const rooms = [
      fakeRoom({ id: "!old", ts: 10 }),
      fakeRoom({ id: "!left", ts: 99, membership: "leave" }),
      fakeRoom({ id: "!new", ts: 50 }),
      fakeRoom({ id: "!sounds", ts: 80, type: "com.tavinet.soundboard" }),
      fakeRoom({ id: "!invite", membership: "invite" }),
      fakeRoom({ id: "!tie", ts: 10 }),
    ];
    expect(listRooms(fakeClient(rooms)).map((room) => room.roomId)).toEqual(["!new", "!old", "!tie", "!invite"]);
  });

  it("finds one room by ID exactly when the list holds it", () => {
    const rooms = [
      fakeRoom({ id: "!joined" }),
      fakeRoom({ id: "!left", membership: "leave" }),
      fakeRoom({ id: "!sounds", type: "com.tavinet.soundboard" }),
      fakeRoom({ id: "!invite", membership: "invite" }),
    ];
    const client = fakeClient(rooms);
    const listed = listRooms(client);
    for (const id of ["!joined", "!left", "!sounds", "!invite", "!unknown"]) {
      expect(listedRoom(client, id)).toBe(listed.find((room) => room.roomId === id));
    }
  });
});

describe("latest", () => {
  const event = (id: string, type: string, content: Record<string, unknown>, sender = "@bob:x") =>
    new MatrixEvent({ event_id: id, type, content, sender, room_id: "!a", origin_server_ts: 1 });
  it("skips reactions, state, redactions, edits and ignored senders", () => {
    const events = [
      event("$m1", "m.room.message", { msgtype: "m.text", body: "one" }),
      event("$m2", "m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" }),
      event("$ign", "m.room.message", { msgtype: "m.text", body: "blocked" }, "@troll:x"),
      event("$edit", "m.room.message", { body: "* x", "m.relates_to": { rel_type: "m.replace", event_id: "$m1" } }),
      event("$react", "m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$m1", key: "👍" } }),
      event("$red", "m.room.redaction", {}),
      event("$name", "m.room.name", { name: "N" }),
    ];
    expect(latestMessage(fakeRoom({ id: "!a", events }), ["@troll:x"])?.getId()).toBe("$m2");
    expect(latestMessage(fakeRoom({ id: "!a", events: events.slice(3) }), [])).toBeNull();
  });
});

describe("unread", () => {
  it.each([
    [{ notifications: 2 }, true],
    [{ markedUnread: true }, true],
    [{ notifications: 0, markedUnread: false }, false],
    [{}, false],
  ])("%o → %s", (shape, expected) => {
    expect(isUnread(fakeRoom({ id: "!a", ...shape }))).toBe(expected);
  });
});
