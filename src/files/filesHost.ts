// What the attachment operations need from the chat service: its session and client while it runs, its
// per-session file bookkeeping and its change channel. The service hands the file modules this and nothing more.
import type { MatrixClient } from "matrix-js-sdk";
import { SessionClosedError } from "../chat/failures.ts";
import type { FilesSession } from "./filesRequest.ts";

export type { FilesSession };

/** The last answer the server gave about one stored file. */
export interface FileState {
  available: boolean;
  checked: number;
}

export interface FilesHost {
  /** None once the service has stopped. */
  session(): FilesSession | null;
  client(): MatrixClient | null;
  /** Raised when the service stops; a load begun under an older one is dropped. */
  generation(): number;
  /** Media key (stored file ID or Matrix media address) → page-local URL of the in-memory copy. */
  urls: Map<string, string>;
  /** Media key → the load in progress for it. */
  mediaPending: Map<string, Promise<string>>;
  /** Stored file ID → last availability answer; insertion order is the order of first sight. */
  fileStates: Map<string, FileState>;
  /** The service's one change channel: every change the screens must show goes through it. */
  emit(): void;
}

export function requireSession(host: FilesHost): FilesSession {
  const session = host.session();
  if (!session) throw new SessionClosedError();
  return session;
}

export function requireClient(host: FilesHost): MatrixClient {
  const client = host.client();
  if (!client) throw new SessionClosedError();
  return client;
}
