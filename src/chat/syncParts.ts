// A large sync cut into parts that the sync store takes in one at a time, so no single hand-over holds a frame.
import type { ISyncResponse } from "matrix-js-sdk";

// The library takes a sync's rooms in this order; the parts keep it.
const categories = ["invite", "join", "leave", "knock"] as const;

type Rooms = ISyncResponse["rooms"];

/** Events a room brings, in its timeline, state, account data and the rest: the measure of its weight. */
function weightOf(room: object): number {
  let count = 1;
  for (const section of Object.values(room)) {
    const events = (section as { events?: unknown } | null)?.events;
    if (Array.isArray(events)) count += events.length;
  }
  return count;
}

/**
 * Parts that, taken in order, leave the store as the whole sync would: each holds whole rooms and the
 * sync's token, the last one the account data too. A room is never split, so a part may weigh more
 * than the budget by one room.
 */
export function syncParts(sync: ISyncResponse, eventsPerPart: number): ISyncResponse[] {
  const parts: Partial<Rooms>[] = [];
  let rooms: Partial<Rooms> = {};
  let weight = 0;
  for (const category of categories) {
    for (const [roomId, room] of Object.entries(sync.rooms?.[category] ?? {})) {
      const roomWeight = weightOf(room);
      if (weight > 0 && weight + roomWeight > eventsPerPart) {
        parts.push(rooms);
        rooms = {};
        weight = 0;
      }
      ((rooms[category] ??= {}) as Record<string, unknown>)[roomId] = room;
      weight += roomWeight;
    }
  }
  if (!parts.length) return [sync];
  parts.push(rooms);
  return parts.map((part, index) => ({
    next_batch: sync.next_batch,
    rooms: part as Rooms,
    account_data: index === parts.length - 1 ? sync.account_data : { events: [] },
  }));
}
