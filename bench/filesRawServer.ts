// The benchmark's baseline: a bare HTTP server that stores PUT bodies as files and streams them back.
import { createReadStream, createWriteStream, mkdirSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

/**
 * Keeps each numbered chunk as a file in RAW_DIR, written by PUT and streamed back by other
 * methods. It prints "listening" once the port is open, which the benchmark's startChild waits
 * for.
 */
const dir = process.env.RAW_DIR!;
const port = Number(process.env.RAW_PORT);
mkdirSync(dir, { recursive: true });

createServer((request, response) => {
  const name = /^\/raw\/(\d+)$/.exec(request.url ?? "")?.[1];
  if (!name) return void response.writeHead(404).end();
  const path = join(dir, name);
  if (request.method === "PUT") {
    // The 200 is sent only after the body has been written through, so the client's timing
    // includes the writing.
    pipeline(request, createWriteStream(path)).then(
      () => response.writeHead(200, { "content-type": "application/json" }).end("{}"),
      () => response.writeHead(500).end(),
    );
  } else {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(response);
  }
}).listen(port, "127.0.0.1", () => process.stdout.write("listening\n"));
