// Invitations reach the client's copy of a room with a sync after the request that made them. A message
// sent before then is encrypted only for the members the client knows: an invited person could never read it.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { syncedUntil, syncWaitMs } from "./syncedUntil.ts";

/** The membership event the client holds now for each person, so that a later one can be told from it. */
export function membershipsNow(client: MatrixClient, roomId: string, userIds: readonly string[]): Map<string, MatrixEvent | null> {
  const room = client.getRoom(roomId);
  return new Map(userIds.map((userId) => [userId, room?.getMember(userId)?.events.member ?? null]));
}

/**
 * Resolves once the client's copy of the room holds, for each of `userIds`, an invitation or a membership
 * newer than the one in `before` (a person may join or refuse at once); also when the client stops, or after
 * `timeoutMs`.
 */
export async function invitationsSynced(
  client: MatrixClient,
  roomId: string,
  userIds: readonly string[],
  before: ReadonlyMap<string, MatrixEvent | null> = new Map(),
  timeoutMs = syncWaitMs,
): Promise<void> {
  await syncedUntil(
    client,
    () => {
      const room = client.getRoom(roomId);
      return (
        room !== null &&
        userIds.every((userId) => {
          const member = room.getMember(userId);
          const event = member?.events.member ?? null;
          return event !== null && (event !== (before.get(userId) ?? null) || member?.membership === "invite" || member?.membership === "join");
        })
      );
    },
    timeoutMs,
  );
}
