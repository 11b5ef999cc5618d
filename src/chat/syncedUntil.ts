// Some writes must wait for what a sync brings after the request that caused it: the client's copy of a room,
// its encryption setting, its invitations.
import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";

/** How long a write waits for its sync before it goes on without it. */
export const syncWaitMs = 20_000;

/** True once `held()` holds, checked now and after every sync; false when the client stops or `timeoutMs` passes first. */
export function syncedUntil(client: MatrixClient, held: () => boolean, timeoutMs = syncWaitMs): Promise<boolean> {
  if (held()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, check);
      resolve(answer);
    };
    const check = (state: SyncState) => {
      if (held()) done(true);
      else if (state === SyncState.Stopped) done(false);
    };
    const timer = setTimeout(() => done(held()), timeoutMs);
    client.on(ClientEvent.Sync, check);
  });
}
