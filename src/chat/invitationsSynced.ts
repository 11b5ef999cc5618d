// Invitations reach the client's copy of a room with a sync after the request that made them. A message
// sent before then is encrypted only for the members the client knows: an invited person could never read it.
import { ClientEvent, SyncState, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";

/** How long an operation waits for its invitations to come in before it goes on without them. */
export const invitationSyncMs = 20_000;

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
export function invitationsSynced(
  client: MatrixClient,
  roomId: string,
  userIds: readonly string[],
  before: ReadonlyMap<string, MatrixEvent | null> = new Map(),
  timeoutMs = invitationSyncMs,
): Promise<void> {
  const held = () => {
    const room = client.getRoom(roomId);
    return (
      room !== null &&
      userIds.every((userId) => {
        const member = room.getMember(userId);
        const event = member?.events.member ?? null;
        return event !== null && (event !== (before.get(userId) ?? null) || member?.membership === "invite" || member?.membership === "join");
      })
    );
  };
  if (held()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, check);
      resolve();
    };
    const check = (state: SyncState) => {
      if (state === SyncState.Stopped || held()) done();
    };
    const timer = setTimeout(done, timeoutMs);
    client.on(ClientEvent.Sync, check);
  });
}
