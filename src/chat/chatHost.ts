// What every chat helper needs from the signed-in service: its Matrix client and its change report.
// Helpers name a narrow host built on this instead of the whole service, so nothing imports the service back.
import type { MatrixClient } from "matrix-js-sdk";
import { SessionClosedError } from "./failures.ts";

export interface ClientHost {
  /** The Matrix client while the session runs; none before start. */
  readonly client: MatrixClient | null;
  /** Schedules a change report for the screens; with a conversation's ID when only it changed. */
  emit(roomId?: string): void;
}

/** The client, or the session-closed failure when there is none. */
export function requireClient(host: Pick<ClientHost, "client">): MatrixClient {
  if (!host.client) throw new SessionClosedError();
  return host.client;
}
