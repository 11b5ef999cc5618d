// Which conversations changed at which change report, so that a screen drawing many conversations reads
// again only those that did: a busy day brings reports all the time, mostly for one conversation each.
import { NotificationCountType, RoomEvent, RoomMemberEvent, RoomStateEvent, UserEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { isDirectRoom } from "./conversations.ts";

/** What a sync may change in a conversation without an event of its own: its counts. */
function countsOf(room: Room): string {
  return `${room.getUnreadNotificationCount()}|${room.getUnreadNotificationCount(NotificationCountType.Highlight)}|${room.getJoinedMemberCount()}|${room.getInvitedMemberCount()}`;
}

export class RoomChanges {
  /** Conversations changed since the last report. */
  readonly #touched = new Set<string>();
  /** Something that may concern any conversation changed since the last report. */
  #all = true;
  /** The report at which each conversation last changed. */
  readonly #stamps = new Map<string, number>();
  /** The report at which something concerning every conversation last changed. */
  #allStamp = 0;
  /** The counts each conversation had at the last sync, to tell which ones a sync changed. */
  readonly #counts = new Map<string, string>();

  /** Marks the conversation, or with none every one. */
  touch(roomId: string | undefined): void {
    if (roomId) this.#touched.add(roomId);
    else this.#all = true;
  }

  /** Marks the conversations the person is in: their name or presence shows there. */
  touchMember(rooms: readonly Room[], userId: string): void {
    for (const room of rooms) if (room.getMember(userId)) this.#touched.add(room.roomId);
  }

  /** Marks the conversations whose counts a sync changed; the first sync marks all of them. */
  touchSynced(rooms: readonly Room[]): void {
    for (const room of rooms) {
      const counts = countsOf(room);
      if (this.#counts.get(room.roomId) === counts) continue;
      this.#counts.set(room.roomId, counts);
      this.#touched.add(room.roomId);
    }
  }

  /** The report numbered `version` goes out: what changed since the one before is stamped with it. */
  settle(version: number): void {
    if (this.#all) this.#allStamp = version;
    for (const roomId of this.#touched) this.#stamps.set(roomId, version);
    this.#all = false;
    this.#touched.clear();
  }

  /** The report at which what is known of the conversation last changed. */
  stampOf(roomId: string): number {
    return Math.max(this.#allStamp, this.#stamps.get(roomId) ?? 0);
  }
}

/**
 * Marks the conversations the client's events change and schedules a report for each. A person's name shows in
 * the conversations they are in, their presence only in those with them alone: someone busy sending changes it
 * with every message.
 */
export function followConversationChanges(client: MatrixClient, changes: RoomChanges, schedule: () => void): void {
  const changed = (roomId: string | undefined) => {
    changes.touch(roomId);
    schedule();
  };
  client.on(RoomEvent.Name, (room) => changed(room.roomId));
  client.on(RoomEvent.Receipt, (_event, room) => changed(room.roomId));
  client.on(RoomEvent.LocalEchoUpdated, (_event, room) => changed(room.roomId));
  client.on(RoomEvent.Redaction, (_event, room) => changed(room.roomId));
  client.on(RoomEvent.AccountData, (_event, room) => changed(room.roomId));
  client.on(RoomEvent.TimelineReset, (room) => changed(room?.roomId));
  client.on(RoomStateEvent.Events, (event) => changed(event.getRoomId()));
  client.on(RoomMemberEvent.Typing, (_event, member) => changed(member.roomId));
  client.on(RoomMemberEvent.Membership, (_event, member) => changed(member.roomId));
  client.on(UserEvent.DisplayName, (_event, user) => {
    changes.touchMember(client.getRooms(), user.userId);
    schedule();
  });
  for (const name of [UserEvent.Presence, UserEvent.LastPresenceTs, UserEvent.CurrentlyActive] as const) {
    client.on(name, (_event, user) => {
      changes.touchMember(
        client.getRooms().filter((room) => isDirectRoom(client, room)),
        user.userId,
      );
      schedule();
    });
  }
}
