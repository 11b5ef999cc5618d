// Loading a conversation's earlier events into its live timeline.
import { EventTimeline, type MatrixEvent, type Room } from "matrix-js-sdk";
import { requireClient, type ClientHost } from "./chatHost.ts";

export type HistoryHost = ClientHost;

const enoughMessages = 30;
const maxPages = 25;
const pageSize = 80;
const olderPageSize = 40;

/** A message that counts toward "enough recent history": not an edit. */
export function isCountedMessage(event: MatrixEvent): boolean {
  const relation = event.getOriginalContent()["m.relates_to"] as { rel_type?: unknown } | undefined;
  return event.getType() === "m.room.message" && relation?.rel_type !== "m.replace";
}

/** The token for loading further back, or null at the room's start. */
export function backToken(room: Room): string | null {
  return room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS);
}

async function loadRecent(host: HistoryHost, room: Room): Promise<void> {
  const client = requireClient(host);
  let previous: string | null | undefined;
  for (let pass = 0; pass < maxPages; pass++) {
    const events = room.getLiveTimeline().getEvents();
    await Promise.all(
      events.filter((event) => event.getType() === "m.room.encrypted").map((event) => client.decryptEventIfNeeded(event).catch(() => {})),
    );
    if (events.filter(isCountedMessage).length >= enoughMessages) return;
    const token = backToken(room);
    if (!token || token === previous) return;
    previous = token;
    await client.scrollback(room, pageSize);
    host.emit();
  }
}

/** The history loads of one session: one per room at a time, later callers sharing the running one. */
export class HistoryLoads {
  readonly #host: HistoryHost;
  readonly #running = new Map<string, Promise<void>>();

  constructor(host: HistoryHost) {
    this.#host = host;
  }

  /** Loads until about 30 messages are there or the room's start is reached. */
  ensureRecent(room: Room): Promise<void> {
    const running = this.#running.get(room.roomId);
    if (running) return running;
    const load = loadRecent(this.#host, room).finally(() => this.#running.delete(room.roomId));
    this.#running.set(room.roomId, load);
    return load;
  }

  /** "Load earlier messages": 40 events more. */
  async older(room: Room): Promise<Room> {
    const result = await requireClient(this.#host).scrollback(room, olderPageSize);
    this.#host.emit();
    return result;
  }
}
