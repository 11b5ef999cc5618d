// The push gateway's own loopback listener: the homeserver accepts pushers only at the root path
// "/_matrix/push/v1/notify", which a mount below "/tavinet/files" cannot offer.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sendHttpError } from "../http/jsonReply.ts";
import { nothingHere } from "./mount.ts";

export const NOTIFY_PATH = "/_matrix/push/v1/notify";
const PORT_FILE = "push-gateway.json";

export interface PushGatewayListener {
  url: string;
  close(): Promise<void>;
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error));
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * Listens on 127.0.0.1 only. The port is kept in the data folder, because the homeserver keeps each
 * device's pusher address until the device subscribes again.
 */
export async function startPushGatewayListener(
  dataDir: string,
  fixedPort: number | undefined,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<PushGatewayListener> {
  const server = createServer((request, response) => {
    if ((request.url ?? "").split("?")[0] !== NOTIFY_PATH) sendHttpError(request, response, nothingHere());
    else handle(request, response);
  });
  const path = join(dataDir, PORT_FILE);
  const saved =
    fixedPort ??
    (await readFile(path, "utf8").then(
      (text) => Number((JSON.parse(text) as { port: unknown }).port),
      () => 0,
    ));
  let port = Number.isInteger(saved) && saved > 0 ? await listen(server, saved) : null;
  if (port === null) {
    if (fixedPort !== undefined) throw new Error(`The push gateway port ${fixedPort} is in use.`);
    port = (await listen(server, 0))!;
  }
  if (port !== saved) {
    const temp = `${path}.tmp`;
    await writeFile(temp, JSON.stringify({ port }), { mode: 0o600 });
    await rename(temp, path);
  }
  return {
    url: `http://127.0.0.1:${port}${NOTIFY_PATH}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
