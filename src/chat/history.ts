// Loading a conversation's earlier events into its live timeline.
import { EventTimeline, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { ChatService } from "./ChatService.ts";

const enoughMessages = 30;
const maxPages = 25;
const pageSize = 80;
const olderPageSize = 40;

/** A message that counts toward "enough recent history": not an edit. */
export function isCountedMessage(event: MatrixEvent): boolean {
  const relation = event.getOriginalContent()["m.relates_to"] as { rel_type?: unknown } | undefined;
  return event.getType() === "m.room.message" && relation?.rel_type !== "m.replace";
}

function backToken(room: Room): string | null {
  return room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS);
}

async function loadRecent(service: ChatService, client: MatrixClient, room: Room): Promise<void> {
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
    service.emit();
  }
}

/** One load per room at a time; later callers share the running one. */
export function ensureRecentHistory(service: ChatService, room: Room): Promise<void> {
  const loads = (service.historyLoads ??= new Map());
  const running = loads.get(room.roomId);
  if (running) return running;
  const load = loadRecent(service, service.requireClient(), room).finally(() => loads.delete(room.roomId));
  loads.set(room.roomId, load);
  return load;
}

export async function older(service: ChatService, room: Room): Promise<Room> {
  const result = await service.requireClient().scrollback(room, olderPageSize);
  service.emit();
  return result;
}
