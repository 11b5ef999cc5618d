// The Matrix "m.direct" map: which rooms are direct conversations with whom.
import { EventType, type MatrixClient } from "matrix-js-sdk";
import { writeAccountData } from "./accountDataWrite.ts";

export type DirectMap = Record<string, string[]>;

export function readDirectMap(client: MatrixClient): DirectMap {
  const content = client.getAccountData(EventType.Direct)?.getContent() as Record<string, unknown> | undefined;
  const map: DirectMap = {};
  for (const [userId, rooms] of Object.entries(content ?? {})) {
    if (Array.isArray(rooms)) map[userId] = rooms.filter((id): id is string => typeof id === "string");
  }
  return map;
}

/** Adds the room to the person's list, once, and writes the map back. */
export async function addDirectRoom(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  const map = readDirectMap(client);
  const rooms = map[userId] ?? [];
  if (!rooms.includes(roomId)) map[userId] = [...rooms, roomId];
  await writeAccountData(client, EventType.Direct, map);
}
