// New room keys (an imported file, a restored backup) do not by themselves reach events that already
// failed to decrypt in loaded timelines; this asks the client to try each of those again.
import type { MatrixClient } from "matrix-js-sdk";

/** Every loaded event of every listed conversation that failed to decrypt gets another try; failures are ignored. */
export function retryDecryption(client: MatrixClient): void {
  for (const room of client.getRooms()) {
    for (const set of room.getTimelineSets()) {
      for (const timeline of set.getTimelines()) {
        for (const event of timeline.getEvents()) {
          if (event.isDecryptionFailure()) void client.decryptEventIfNeeded(event, { isRetry: true }).catch(() => {});
        }
      }
    }
  }
}
