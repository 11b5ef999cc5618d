// The connection as the screens see it, from the Matrix client's sync state.
import { SyncState } from "matrix-js-sdk";

export type ChatStatus = "Connecting" | "Connected" | "Reconnecting" | "Session expired";

/**
 * After a failed sync the client retries (Reconnecting), reports the server out of reach (Error) and,
 * once it answers again, catches up (Catchup). To the user that is one outage, until a sync arrives.
 */
export function syncStatus(state: SyncState | null): ChatStatus {
  switch (state) {
    case SyncState.Prepared:
    case SyncState.Syncing:
      return "Connected";
    case SyncState.Error:
    case SyncState.Reconnecting:
    case SyncState.Catchup:
      return "Reconnecting";
    default:
      return "Connecting";
  }
}
