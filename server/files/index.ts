// The homeserver's extension service, mounted by the gateway at /tavinet/files.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface FilesServiceSettings {
  dataDir: string;
  /** Where the service reaches the homeserver (loopback) */
  homeserverUrl: string;
  /** The homeserver's registration shared secret, for the service's own account */
  homeserverSecret: string;
  accountStorageBytes: number;
  /** Address at which the homeserver reaches this service's push gateway */
  pushGatewayUrl?: string;
}

export interface FilesService {
  /** Handles one request whose path is relative to the mount point ("/init", "/{id}/chunks/0", …). */
  handle(request: IncomingMessage, response: ServerResponse, path: string): void;
  close(): Promise<void>;
}

export async function createFilesService(_settings: FilesServiceSettings): Promise<FilesService> {
  return {
    handle(_request, response) {
      response.writeHead(404, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: "Not found." }));
    },
    async close() {},
  };
}
