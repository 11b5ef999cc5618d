// What the attachment operations need from the chat service; the ChatService provides these fields.
import type { MatrixClient } from "matrix-js-sdk";
import type { FilesSession } from "./filesRequest.ts";

export type { FilesSession };

/** The last answer the server gave about one stored file. */
export interface FileState {
  available: boolean;
  checked: number;
}

export interface FilesHost {
  session: FilesSession | null;
  client: MatrixClient | null;
  /** Media key (stored file ID or Matrix media address) → page-local URL of the in-memory copy. */
  urls: Map<string, string>;
  /** Media key → the load in progress for it. */
  mediaPending: Map<string, Promise<string>>;
  /** Stored file ID → last availability answer; insertion order is the order of first sight. */
  fileStates: Map<string, FileState>;
  generation: number;
  emit(): void;
}

export function requireSession(host: FilesHost): FilesSession {
  if (!host.session) throw new Error("Session closed.");
  return host.session;
}

export function requireClient(host: FilesHost): MatrixClient {
  if (!host.client) throw new Error("Session closed.");
  return host.client;
}
