// Messages left "Not sent" by an outage get one retry of their own once the connection is back;
// after that, retrying is the user's choice on the message itself.
import { EventStatus, EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";

export class UnsentMessages {
  readonly #retried = new WeakSet<MatrixEvent>();

  /** Resends every "Not sent" message of the loaded conversations that has not had its automatic retry. */
  retryOnce(client: MatrixClient): void {
    for (const room of client.getRooms()) {
      for (const event of room.getLiveTimeline().getEvents()) {
        if (event.status !== EventStatus.NOT_SENT || event.getType() !== EventType.RoomMessage || this.#retried.has(event)) continue;
        this.#retried.add(event);
        // A failed retry leaves the message "Not sent" again, with its own retry for the user.
        client.resendEvent(event, room).catch(() => {});
      }
    }
  }
}
