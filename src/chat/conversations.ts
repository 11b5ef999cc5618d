// Which conversations are listed, their latest message, members, kind, title and unread state.
import { EventType, type MatrixClient, type MatrixEvent, type Room, type RoomMember } from "matrix-js-sdk";
import { readDirectMap } from "./directMap.ts";
import { nameOrShortId } from "./displayHelpers.ts";

export const soundboardRoomType = "com.tavinet.soundboard";

function isListedMembership(membership: string | undefined): boolean {
  return membership === "join" || membership === "invite";
}

function lastActivity(room: Room): number {
  const ts = room.getLastActiveTimestamp();
  return ts > 0 ? ts : 0;
}

// A room's type comes from its creation event, which never changes: it is read once per room, not on every redraw.
const soundboardRooms = new WeakMap<Room, boolean>();

function isSoundboardRoom(room: Room): boolean {
  const known = soundboardRooms.get(room);
  if (known !== undefined) return known;
  const created = room.currentState.getStateEvents(EventType.RoomCreate, "");
  const soundboard = room.getType() === soundboardRoomType;
  // Until its creation event has arrived the room's type is not known yet.
  if (created) soundboardRooms.set(room, soundboard);
  return soundboard;
}

/** The one listed room with this ID, found without sorting the list. */
export function listedRoom(client: MatrixClient, roomId: string): Room | undefined {
  const room = client.getRoom(roomId);
  return room && isListedMembership(room.getMyMembership()) && !isSoundboardRoom(room) ? room : undefined;
}

export function listRooms(client: MatrixClient): Room[] {
  return client
    .getRooms()
    .filter((room) => isListedMembership(room.getMyMembership()) && !isSoundboardRoom(room))
    .map((room) => ({ room, ts: lastActivity(room) }))
    .sort((a, b) => b.ts - a.ts)
    .map((entry) => entry.room);
}

function relationType(event: MatrixEvent): unknown {
  return (event.getOriginalContent()["m.relates_to"] as { rel_type?: unknown } | undefined)?.rel_type;
}

export function latestMessage(room: Room, ignored: readonly string[]): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index]!;
    const type = event.getType();
    if (type !== "m.room.message" && type !== "m.room.encrypted") continue;
    if (ignored.includes(event.getSender() ?? "") || relationType(event) === "m.replace") continue;
    return event;
  }
  return null;
}

export function roomMembers(room: Room): RoomMember[] {
  return room.getMembers().filter((member) => isListedMembership(member.membership));
}

// The first listed member who is not the user, found without copying the member list: every direct row's title asks.
function otherMember(room: Room, userId: string): RoomMember | undefined {
  const members = room.currentState.members;
  for (const memberId in members) {
    const member = members[memberId]!;
    if (memberId !== userId && isListedMembership(member.membership)) return member;
  }
  return undefined;
}

// The set of direct room IDs is rebuilt only when the "m.direct" record is replaced by a newer one.
const directSets = new WeakMap<MatrixEvent, Set<string>>();

function directRoomIds(client: MatrixClient): Set<string> {
  const record = client.getAccountData(EventType.Direct);
  if (!record) return new Set();
  let ids = directSets.get(record);
  if (!ids) {
    ids = new Set(Object.values(readDirectMap(client)).flat());
    directSets.set(record, ids);
  }
  return ids;
}

export function isDirectRoom(client: MatrixClient, room: Room): boolean {
  if (directRoomIds(client).has(room.roomId)) return true;
  if (room.getInvitedAndJoinedMemberCount() !== 2) return false;
  return !room.currentState.getStateEvents(EventType.RoomName, "");
}

export function roomTitle(
  client: MatrixClient,
  room: Room | null | undefined,
  userId: string,
  personName: (userId: string, name?: string) => string,
): string {
  if (!room) return "";
  if (isDirectRoom(client, room)) {
    const other = otherMember(room, userId);
    // The raw display name: the list's disambiguated form would add the user ID.
    const name = other ? personName(other.userId, other.rawDisplayName || other.name) : "";
    return name || room.name;
  }
  return nameOrShortId(room.name, room.name);
}

export function isUnread(room: Room): boolean {
  if (room.getUnreadNotificationCount() > 0) return true;
  return room.getAccountData("m.marked_unread")?.getContent().unread === true;
}
