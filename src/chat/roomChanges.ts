// Which conversations changed at which change report, so that a screen drawing many conversations reads
// again only those that did: a busy day brings reports all the time, mostly for one conversation each.
import { NotificationCountType, type Room } from "matrix-js-sdk";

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

  touch(roomId: string | undefined): void {
    if (roomId) this.#touched.add(roomId);
    else this.#all = true;
  }

  touchAll(): void {
    this.#all = true;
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
