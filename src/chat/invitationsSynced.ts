// Invitations reach the client's copy of a room with a sync after the request that made them. A message
// sent before then is encrypted only for the members the client knows: an invited person could never read it.
import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";

/** How long an operation waits for its invitations to come in before it goes on without them. */
export const invitationSyncMs = 20_000;

/** Resolves once the client's copy of the room holds a membership of each of `userIds`, when it stops, or after `timeoutMs`. */
export function invitationsSynced(client: MatrixClient, roomId: string, userIds: readonly string[], timeoutMs = invitationSyncMs): Promise<void> {
  const held = () => {
    const room = client.getRoom(roomId);
    return room !== null && userIds.every((userId) => room.getMember(userId) !== null);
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
