// Test support: the real service in process behind a real HTTP server, on a fresh data folder.
import { createServer, request as httpRequest, type ClientRequest, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { bearerHeader } from "../http/bearer.ts";
import { sendHttpError } from "../http/jsonReply.ts";
import { createFilesService, type FilesService, type FilesServiceSettings } from "./index.ts";
import { DEFAULT_ACCOUNT_STORAGE_BYTES } from "./limits.ts";
import { FILES_MOUNT, mountedPathOf, nothingHere } from "./mount.ts";

/**
 * Starts the service inside the test process behind an HTTP server on a free port, and offers
 * helpers to talk to it. `startTestService` returns the addresses and a `close` that the test must
 * call; `call` makes one request and parses its answer, and `holdChunkUpload` leaves an upload
 * unfinished on purpose. A data folder passed in by the test stays the test's own, while one
 * created here is removed again.
 */
export interface RunningService {
  /** The address the page would use as its session base URL. */
  baseUrl: string;
  dataDir: string;
  service: FilesService;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<FilesServiceSettings> = {}): Promise<RunningService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "tavinet-files-"));
  // The server is listening before the service exists; until it does, requests get the
  // `nothingHere` error.
  let service: FilesService | null = null;
  const server: Server = createServer((request, response) => {
    const path = mountedPathOf(request.url);
    if (!service || path === null) sendHttpError(request, response, nothingHere());
    else service.handle(request, response, path);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` can also return a string or null, so this check is what makes `address.port`
  // usable.
  if (!address || typeof address !== "object") throw new Error("no address");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  try {
    service = await createFilesService({
      dataDir,
      homeserverUrl: inject("homeserverUrl"),
      homeserverSecret: inject("sharedSecret"),
      accountStorageBytes: DEFAULT_ACCOUNT_STORAGE_BYTES,
      ...overrides,
    });
  } catch (error) {
    // A failed start must not leave a listening server behind, as the caller gets no `close` to
    // call.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // A constant keeps its non-null type inside `close`, which the reassigned `service` would not.
  const running = service;
  return {
    baseUrl,
    dataDir,
    service: running,
    async close() {
      // Kept-alive connections and held uploads would otherwise keep `server.close` waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The service is closed before the folder is deleted, because its database lives there.
      await running.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON call to the service as `token` (none for an anonymous call). */
export async function call(baseUrl: string, token: string | null, method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = token ? bearerHeader(token) : {};
  let payload: BodyInit | undefined;
  // Bytes have to be recognised before the JSON branch, which would turn them into an object of
  // numbers. Strings also go out unchanged, so a test can send malformed JSON.
  if (body instanceof Uint8Array) payload = body as Uint8Array<ArrayBuffer>;
  else if (typeof body === "string") payload = body;
  else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const reply = await fetch(`${baseUrl}${FILES_MOUNT}${path}`, { method, headers, body: payload });
  const text = await reply.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON is returned under `raw`, so the status can still be checked.
    parsed = { raw: text };
  }
  return { status: reply.status, body: parsed };
}

/** A chunk upload that sends `sent` of the chunk's bytes and then holds the connection open. */
export interface HeldUpload {
  request: ClientRequest;
  /** The service's answer, or null when the connection closed without one. */
  reply: Promise<Reply | null>;
}

/**
 * Declares `length` bytes but writes only `sent`. With 26 declared and 10 sent, the service is
 * left waiting for 16 more.
 */
export function holdChunkUpload(baseUrl: string, token: string, id: string, index: number, length: number, sent: Uint8Array): HeldUpload {
  const url = new URL(baseUrl);
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    method: "PUT",
    path: `${FILES_MOUNT}/${id}/chunks/${index}`,
    headers: { ...bearerHeader(token), "content-length": String(length) },
  });
  const reply = new Promise<Reply | null>((resolve) => {
    // Once a response has begun, its own handlers settle the promise; an error or close of the
    // request must not turn it into null.
    let answered = false;
    request.on("error", () => answered || resolve(null));
    request.on("close", () => answered || resolve(null));
    request.on("response", (response) => {
      answered = true;
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (part: string) => (text += part));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      // The connection broke in the middle of the answer, which counts as no answer.
      response.on("aborted", () => resolve(null));
    });
  });
  // There is no `end()`, so the upload stays open until the test finishes or destroys `request`.
  request.write(sent);
  return { request, reply };
}

/** Waits until `check` holds, asking again every 20 ms; fails with `what` after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // Tested only after `check` has failed, so a condition that comes true during the last pause
    // still passes.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
