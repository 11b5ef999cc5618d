// Read state of conversations: receipts sent once per newest event, and the hand-made unread mark.
import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { requireClient, type ClientHost } from "./chatHost.ts";

export type ReadHost = ClientHost;

/** The newest event of the live timeline that the server knows; a local echo still sending has no receipt yet. */
function newestEvent(room: Room): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index]!;
    if (event.status === null && event.getId()) return event;
  }
  return null;
}

/** Memory only: a reload forgets both, while the account-data mark stays on the server. */
export class ReadMarks {
  readonly #host: ReadHost;
  /** Room ID → the event last receipted. */
  readonly #receipted = new Map<string, string>();
  /** Rooms marked unread by hand in this run of the page. */
  readonly #manualUnread = new Set<string>();

  constructor(host: ReadHost) {
    this.#host = host;
  }

  /** Yields whether anything was written. */
  async read(room: Room, force = false): Promise<boolean> {
    if (this.#manualUnread.has(room.roomId) && !force) return false;
    this.#manualUnread.delete(room.roomId);
    const event = newestEvent(room);
    const eventId = event?.getId();
    if (!event || !eventId || this.#receipted.get(room.roomId) === eventId) return false;
    const client = requireClient(this.#host);
    // Noted before the requests go out, so redraws meanwhile send nothing twice.
    this.#receipted.set(room.roomId, eventId);
    try {
      await client.sendReadReceipt(event);
      await client.setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: false });
    } catch (failure) {
      if (this.#receipted.get(room.roomId) === eventId) this.#receipted.delete(room.roomId);
      throw failure;
    }
    return true;
  }

  async markUnread(room: Room): Promise<void> {
    this.#manualUnread.add(room.roomId);
    await requireClient(this.#host).setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: true });
    this.#host.emit(room.roomId);
  }

  /** The user opened the conversation: automatic reading may mark it read again. */
  opened(roomId: string): void {
    this.#manualUnread.delete(roomId);
  }
}
