// The worker's streamed save against a stand-in chunk server: the replies before streaming, the plaintext stream
// and how it fails on a refused, cut, lengthened or altered chunk.
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bytesToBase64 } from "../../files/base64.ts";
import type { FileDescriptor } from "../../files/fileDescriptor.ts";
import { encryptChunk, FILE_CHUNK_SIZE, importFileKey } from "../../files/fileProtocol.ts";
import { downloadResponse } from "./downloadResponse.ts";
import type { DownloadEntry } from "./downloadRegistry.ts";

/**
 * Five bytes over one chunk give two chunks, a full one and a short last one.
 */
const plain = randomBytes(FILE_CHUNK_SIZE + 5);
const keyBytes = randomBytes(32);
const descriptor: FileDescriptor = {
  v: 1,
  id: "00112233445566778899aabbccddeeff",
  size: plain.length,
  chunkSize: FILE_CHUNK_SIZE,
  chunks: 2,
  key: bytesToBase64(keyBytes),
  noncePrefix: bytesToBase64(randomBytes(8)),
};
let sealed: Buffer[] = [];

/** What the server answers for chunk 1; chunk 0 is always served as stored. */
let secondChunk: (stored: Buffer, response: ServerResponse) => void = (stored, response) => response.end(stored);
const requests: { url?: string; authorization?: string; cookie?: string }[] = [];
/**
 * Paths of replies whose connection closed before they were sent in full; the cancel test reads
 * them.
 */
const closedEarly: string[] = [];
const server = createServer((request, response) => {
  requests.push({ url: request.url, authorization: request.headers.authorization, cookie: request.headers.cookie });
  response.on("close", () => {
    if (!response.writableFinished) closedEarly.push(request.url ?? "");
  });
  // A path without a chunk number gives NaN, which finds no stored chunk and so ends in the 404
  // below.
  const index = Number(/\/chunks\/(\d+)$/.exec(request.url ?? "")?.[1]);
  const stored = sealed[index];
  if (!request.url?.startsWith(`/tavinet/files/${descriptor.id}/chunks/`) || !stored) return void response.writeHead(404).end("{}");
  if (index === 1) return secondChunk(stored, response);
  response.end(stored);
});
let entry: DownloadEntry;

beforeAll(async () => {
  const key = await importFileKey(keyBytes, "encrypt");
  sealed = await Promise.all(
    [0, 1].map(async (index) => {
      // The second range runs past the end, where `subarray` stops by itself, leaving the last 5
      // bytes.
      const part = plain.subarray(index * FILE_CHUNK_SIZE, (index + 1) * FILE_CHUNK_SIZE);
      return Buffer.from(await encryptChunk(key, descriptor, index, new Uint8Array(part)));
    }),
  );
  // Port 0 lets the system choose a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const session = { baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}`, accessToken: "worker-token" };
  // The entry goes straight to downloadResponse(), without the registry. Its name holds a
  // right-to-left override, which could make the ending look like another file type; the expected
  // header has it removed.
  entry = { manifest: descriptor, session, name: "big\u202efdp.exe", expires: Date.now() + 60000 };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // The arrays are emptied in place, because the server's callbacks hold on to these same objects.
  requests.length = 0;
  closedEarly.length = 0;
  secondChunk = (stored, response) => response.end(stored);
});

async function readAll(body: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  // The cast concerns only the types; Node's streams can be iterated like this. Each part is
  // copied before the next is read.
  for await (const part of body as unknown as AsyncIterable<Uint8Array>) parts.push(Buffer.from(part));
  return Buffer.concat(parts);
}

describe("the reply to a download address", () => {
  it("streams the plaintext with the save headers, fetching each chunk with the token and no cookies", async () => {
    const reply = await downloadResponse(entry);
    expect(reply.status).toBe(200);
    expect(Object.fromEntries(reply.headers)).toMatchObject({
      "content-type": "application/octet-stream",
      "content-length": String(plain.length),
      "content-disposition": "attachment; filename*=UTF-8''bigfdp.exe",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    expect((await readAll(reply.body!)).equals(plain)).toBe(true);
    // The list also fixes the order: chunk 0 is asked for before chunk 1, each exactly once.
    expect(requests).toEqual(
      [0, 1].map((index) => ({ url: `/tavinet/files/${descriptor.id}/chunks/${index}`, authorization: "Bearer worker-token", cookie: undefined })),
    );
  });

  it("answers 410 with the expiry text when the address is unknown or used", async () => {
    const reply = await downloadResponse(undefined);
    expect([reply.status, await reply.text()]).toEqual([410, "Download expired. Return to the chat and try again."]);
  });

  // The bad key has 44 characters, the base64 length of 32 bytes, so its length alone does not
  // give it away. Three chunks do not fit a size that fills only two.
  it.each<[string, unknown]>([
    ["no descriptor", undefined],
    ["an upper-case ID", { ...descriptor, id: descriptor.id.toUpperCase() }],
    ["a key that is not base64", { ...descriptor, key: "!".repeat(44) }],
    ["a wrong chunk count", { ...descriptor, chunks: 3 }],
    ["size 0", { ...descriptor, size: 0, chunks: 0 }],
  ])("answers 400 Invalid attachment. for %s, asking the server nothing", async (_case, manifest) => {
    const reply = await downloadResponse({ ...entry, manifest });
    expect([reply.status, await reply.text()]).toEqual([400, "Invalid attachment."]);
    // The descriptor is checked before the first request, so a bad one costs the server nothing.
    expect(requests).toEqual([]);
  });
});

describe("the stream fails at the chunk that is wrong, after delivering the ones before it", () => {
  // The first three answers fail on status or length. The altered one flips a single bit and keeps
  // its length, so it passes the length check and fails only when decrypted.
  it.each<[string, (stored: Buffer, response: ServerResponse) => void, Partial<Error>]>([
    ["refused", (_stored, response) => response.writeHead(403).end('{"error":"Not yours."}'), { message: "Attachment download failed." }],
    ["cut short by a byte", (stored, response) => response.end(stored.subarray(0, -1)), { message: "Incomplete attachment." }],
    ["a byte longer", (stored, response) => response.end(Buffer.concat([stored, Buffer.of(0)])), { message: "Incomplete attachment." }],
    // The cipher's own failure: the tag does not match.
    [
      "altered in one byte",
      (stored, response) => response.end(Buffer.from(stored.map((byte, i) => (i === 3 ? byte ^ 1 : byte)))),
      { name: "OperationError" },
    ],
  ])("chunk 1 %s", async (_case, answer, failure) => {
    secondChunk = answer;
    const reader = (await downloadResponse(entry)).body!.getReader();
    // Chunk 0 arrives whole although chunk 1 is bad. The reply has begun by then, so the failure
    // can only reach the reader as a rejected read, not as a status.
    const first = await reader.read();
    expect(Buffer.from(first.value!).equals(plain.subarray(0, FILE_CHUNK_SIZE))).toBe(true);
    await expect(reader.read()).rejects.toMatchObject(failure);
  });

  it("aborts the chunk request in flight when the download is cancelled", async () => {
    // The server never answers chunk 1, which keeps that request open until the client gives it
    // up.
    secondChunk = () => undefined;
    const reader = (await downloadResponse(entry)).body!.getReader();
    await reader.read();
    // Deliberately not awaited: this read cannot finish before the cancel below.
    const pending = reader.read();
    // Waits until the server has seen the second request; cancelling earlier could leave no
    // request in flight to abort.
    await expect.poll(() => requests.length).toBe(2);
    await reader.cancel();
    // Cancelling a stream ends its waiting reads as done, not as an error.
    await expect(pending).resolves.toMatchObject({ done: true });
    // The server learns of the closed connection a little later, hence the polling. Only chunk 1
    // is listed, since chunk 0 was sent in full.
    await expect.poll(() => closedEarly).toEqual([`/tavinet/files/${descriptor.id}/chunks/1`]);
  });
});
