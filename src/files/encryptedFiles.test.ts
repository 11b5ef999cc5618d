// The page's file protocol against the real extension service: descriptors, chunk cipher, upload, download and failures.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { call, startTestService, type RunningService } from "../../server/files/testService.ts";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { assembleFile } from "./assembleFile.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { decryptedChunks } from "./decryptedChunks.ts";
import { validateDescriptor, type FileDescriptor } from "./fileDescriptor.ts";
import { chunkCipherParams, FILE_CHUNK_SIZE } from "./fileProtocol.ts";
import { filesRequest, type FilesSession } from "./filesRequest.ts";
import { uploadEncryptedFile } from "./uploadEncryptedFile.ts";

/**
 * Exercises the upload, download and request functions mostly over real HTTP, against one service
 * and one account that are started before the suites and shared by them. Tests that need a
 * failure, a delay or a record of traffic put a spy on the global `fetch`, which hands on whatever
 * it does not answer and is removed after each test. Where the reply or the raw request must be
 * under the test's control, a small local server stands in for the service. Uploaded files can
 * outlive their test, so list checks look for one file's ID instead of an exact list.
 */
let running: RunningService;
let account: TestAccount;
let session: FilesSession;
/**
 * Taken before a spy is installed. Calling the global from inside the mock would enter the mock
 * again without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  running = await startTestService();
  account = await createTestAccount("client");
  session = { baseUrl: running.baseUrl, accessToken: account.accessToken };
});
afterAll(async () => running.close());
afterEach(() => vi.restoreAllMocks());

/**
 * One byte over a full chunk, so the smallest size that needs two. The cases below patch it, and
 * the repeated 7s and 9s make key and prefix bytes easy to recognise in a result.
 */
const valid: FileDescriptor = {
  v: 1,
  id: "0123456789abcdef0123456789abcdef",
  size: 8388609,
  chunkSize: 8388608,
  chunks: 2,
  key: bytesToBase64(new Uint8Array(32).fill(7)),
  noncePrefix: bytesToBase64(new Uint8Array(8).fill(9)),
};

function fileOf(bytes: Uint8Array, name = "photo.jpg", type = "image/jpeg"): File {
  // The cast only satisfies the type checker, which wants bytes over a plain `ArrayBuffer`; the
  // bytes themselves are untouched.
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

/** Lets the test answer or rewrite chosen requests; everything else reaches the real service. */
function interceptFetch(handler: (url: string, init: RequestInit | undefined, pass: () => Promise<Response>) => Promise<Response> | undefined) {
  // The caller holds this same array and sees it grow while requests run. An entry is added before
  // the handler decides, so a request that is refused or left hanging is counted too.
  const seen: string[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    // Cuts off the base URL and the mount by length, leaving entries such as "POST /init". This
    // reads properly only for requests to the shared service.
    seen.push(`${init?.method ?? "GET"} ${url.slice(`${running.baseUrl}/tavinet/files`.length)}`);
    // A handler that returns undefined, or a promise of it, lets the request through. One that
    // awaits `pass()` must return that reply, otherwise the request is sent a second time here.
    return (await handler(url, init, () => realFetch(input, init))) ?? realFetch(input, init);
  });
  return seen;
}

describe("descriptor validation", () => {
  it.each<[string, Partial<FileDescriptor> | Record<string, unknown>]>([
    ["one chunk of exactly 8388608 bytes", { size: 8388608, chunks: 1 }],
    ["the largest file, 25,000,000,000 bytes in 2981 chunks", { size: 25e9, chunks: 2981 }],
    ["further fields from the server", { mime: "image/png", note: 1 }],
  ])("accepts %s unchanged", (_case, patch) => {
    const descriptor = { ...valid, ...patch };
    // `toBe` compares identity: the validator hands back the object it was given, which is how
    // fields it does not know survive.
    expect(validateDescriptor(descriptor)).toBe(descriptor);
  });

  // Where one patch would upset a second rule, the case adjusts that field too, so only the named
  // fault is left. With 4194304-byte chunks, 8388609 bytes do need 3, and a size of 8388608.5
  // still rounds up to 2 chunks.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["v given as text", { ...valid, v: "1" }],
    ["an ID with an upper-case letter", { ...valid, id: "0123456789ABCDEF0123456789abcdef" }],
    ["a 33-character ID", { ...valid, id: `${valid.id}0` }],
    ["a chunk size other than 8 MiB", { ...valid, chunkSize: 4194304, chunks: 3 }],
    ["a wrong chunk count", { ...valid, chunks: 1 }],
    ["size 0", { ...valid, size: 0, chunks: 0 }],
    ["one byte over 25,000,000,000", { ...valid, size: 25e9 + 1, chunks: 2981 }],
    ["a fractional size", { ...valid, size: 8388608.5, chunks: 2 }],
    ["a key of 31 bytes", { ...valid, key: bytesToBase64(new Uint8Array(31)) }],
    ["a key that is not base64", { ...valid, key: "!".repeat(44) }],
    ["an unpadded nonce prefix", { ...valid, noncePrefix: bytesToBase64(new Uint8Array(8)).replace(/=+$/, "") }],
    ["a nonce prefix of 9 bytes", { ...valid, noncePrefix: bytesToBase64(new Uint8Array(9)) }],
  ])("refuses %s", (_case, descriptor) => {
    expect(() => validateDescriptor(descriptor)).toThrow("This attachment has invalid encryption details.");
  });
});

describe("chunk cipher inputs and base64", () => {
  it("builds the nonce from the prefix and the big-endian index, and binds ID, index and size", () => {
    // 258 is 1 * 256 + 2, so the last two nonce bytes differ and a little-endian index would show
    // up as 2, 1, 0, 0. The index lies beyond the file's two chunks, which this function does not
    // check.
    const { iv, additionalData } = chunkCipherParams(valid, 258);
    expect([...iv]).toEqual([9, 9, 9, 9, 9, 9, 9, 9, 0, 0, 1, 2]);
    // The size bound here is the whole file's, not the chunk's, so a changed total breaks every
    // chunk.
    expect(new TextDecoder().decode(additionalData)).toBe(`${valid.id}:258:8388609`);
  });

  it("round-trips bytes through padded standard base64", () => {
    const bytes = randomBytes(32);
    const text = bytesToBase64(bytes);
    // 32 bytes make 11 groups of four characters, the last one padded with "=". Node's own encoder
    // then serves as the independent reference.
    expect(text).toHaveLength(44);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
  });
});

describe("upload and download", () => {
  // Each stored chunk is 16 bytes longer than its plaintext because of the tag: 8388608 becomes
  // 8388624, a last chunk of 1 byte becomes 17, and 5 bytes become 21.
  it.each([
    [8388608, [8388624]],
    [8388609, [8388624, 17]],
    [5, [21]],
  ])("stores a %i-byte file as chunks of %j bytes and reads it back byte for byte", async (size, storedLengths) => {
    const bytes = randomBytes(size);
    const progress: unknown[] = [];
    const descriptor = await uploadEncryptedFile(session, fileOf(bytes), { onProgress: (p) => progress.push(p) });
    expect(validateDescriptor(descriptor)).toBe(descriptor);
    expect(descriptor.size).toBe(size);
    // One report per chunk, with `loaded` capped at the file size: for 8388609 bytes that is
    // 8388608, then 8388609 instead of 16777216.
    expect(progress).toEqual(storedLengths.map((_, i) => ({ loaded: Math.min(size, (i + 1) * FILE_CHUNK_SIZE), total: size, name: "photo.jpg" })));
    for (const [index, length] of storedLengths.entries()) {
      // `binary` makes the request return the stored bytes as they are; without it the ciphertext
      // would be parsed as JSON and fail.
      const stored = await filesRequest<Uint8Array>(session, `/${descriptor.id}/chunks/${index}`, { binary: true });
      expect(stored.length).toBe(length);
    }
    const blob = await assembleFile(session, descriptor, "image/jpeg");
    expect(blob.type).toBe("image/jpeg");
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("draws a fresh key and nonce prefix for every file", async () => {
    // Both uploads carry the same bytes and the same name, so a key derived from the content would
    // come out equal and fail the test. Repeating a key and nonce in GCM exposes how two
    // plaintexts differ.
    const bytes = randomBytes(10);
    const first = await uploadEncryptedFile(session, fileOf(bytes));
    const second = await uploadEncryptedFile(session, fileOf(bytes));
    expect(first.key).not.toBe(second.key);
    expect(first.noncePrefix).not.toBe(second.noncePrefix);
  });

  it("fails authentication when chunk 0's bytes are served in place of chunk 1", async () => {
    // Two full chunks are stored at the same length, 8388624 bytes, so the swapped one passes the
    // length check and only the cipher can tell it from the right one.
    const descriptor = await uploadEncryptedFile(session, fileOf(randomBytes(2 * FILE_CHUNK_SIZE)));
    interceptFetch((url, init) => (url.endsWith("/chunks/1") ? realFetch(url.replace(/\/1$/, "/0"), init) : undefined));
    const chunks = decryptedChunks(session, descriptor);
    // Chunk 0 is already in the consumer's hands when chunk 1 fails, so a consumer must be ready
    // to discard what it has taken.
    expect((await chunks.next()).value).toHaveLength(FILE_CHUNK_SIZE);
    await expect(chunks.next()).rejects.toMatchObject({ name: "OperationError" });
  });

  // The 10-byte file is stored as 26 bytes, while a claimed size of 20 calls for 36 and one of 5
  // calls for 21. Both claims still mean one chunk, so the descriptor itself stays valid.
  it.each([
    ["shorter", 20],
    ["longer", 5],
  ])("reports a stored chunk %s than expected as incomplete before decrypting", async (_case, claimedSize) => {
    const descriptor = await uploadEncryptedFile(session, fileOf(randomBytes(10)));
    // The size is part of the associated data, so decrypting would fail as well. The spy shows
    // that the length check came first.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    await expect(assembleFile(session, { ...descriptor, size: claimedSize }, "text/plain")).rejects.toThrow("The attachment is incomplete.");
    expect(decrypt).not.toHaveBeenCalled();
  });

  it("reads each chunk only after the previous one was taken", async () => {
    const bytes = randomBytes(2 * FILE_CHUNK_SIZE + 5);
    const descriptor = await uploadEncryptedFile(session, fileOf(bytes));
    // Installed after the upload, so the count starts at zero and covers downloads only.
    const seen = interceptFetch(() => undefined);
    const chunks = decryptedChunks(session, descriptor);
    const parts: Uint8Array[] = [];
    for (let index = 0; index < 3; index += 1) {
      // Kept as delivered: a chunk stays the consumer's even after the next one is read.
      parts.push((await chunks.next()).value!);
      // Exactly one request per chunk taken: reading ahead would make the count run in front of
      // the index.
      expect(seen).toHaveLength(index + 1);
    }
    expect((await chunks.next()).done).toBe(true);
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
  });

  it("refuses to assemble more than 128 MiB in memory before any request", async () => {
    const seen = interceptFetch(() => undefined);
    // One byte over the limit. 16 chunks hold exactly 134217728 bytes, so 17 is the right count
    // and the descriptor is valid; what refuses it is the memory limit.
    const large = { ...valid, size: 134217729, chunks: 17 };
    await expect(assembleFile(session, large, "video/mp4")).rejects.toThrow("Use Download to save this large file.");
    expect(seen).toEqual([]);
  });

  it("checks the descriptor before any download request", async () => {
    const seen = interceptFetch(() => undefined);
    // The failure is expected from the first `next()`, the step that would otherwise request chunk
    // 0. Size 0 with 0 chunks agrees with itself, which leaves the lower size bound to refuse it.
    await expect(decryptedChunks(session, { ...valid, size: 0, chunks: 0 }).next()).rejects.toThrow(
      "This attachment has invalid encryption details.",
    );
    expect(seen).toEqual([]);
  });
});

describe("upload failures", () => {
  // Builds a new `Response` on each call, because a body can be read only once and a retried
  // request needs one per attempt.
  const fail = (status: number, body: string) => Promise.resolve(new Response(body, { status, headers: { "content-type": "application/json" } }));

  it("stops after three failed attempts with the third error and deletes the file on the server", async () => {
    let attempt = 0;
    const seen = interceptFetch((url, init) => {
      // Numbering the texts shows which attempt's error reaches the caller. The delete is not
      // answered here and goes to the real service.
      if (init?.method === "PUT") return fail(503, JSON.stringify({ error: `Attempt ${++attempt} failed.` }));
      return undefined;
    });
    // Turns the rejection into a value so that message and status can be checked together. Had the
    // upload succeeded, `error` would be a descriptor and the match would fail.
    const error = await uploadEncryptedFile(session, fileOf(randomBytes(30))).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "Attempt 3 failed.", httpStatus: 503 });
    // A failed upload returns no descriptor, so the ID the server issued is taken from the
    // recorded delete.
    const id = seen.find((line) => line.startsWith("DELETE"))!.slice("DELETE /".length);
    expect(seen.map((line) => line.replace(/[0-9a-f]{32}/, "{id}"))).toEqual([
      "POST /init",
      "PUT /{id}/chunks/0",
      "PUT /{id}/chunks/0",
      "PUT /{id}/chunks/0",
      "DELETE /{id}",
    ]);
    // The recorded delete only shows that a request was made; the service's own answers show that
    // the file is gone.
    expect((await call(running.baseUrl, account.accessToken, "POST", "/status", { ids: [id] })).body.available).toEqual({ [id]: false });
    expect((await call(running.baseUrl, account.accessToken, "GET", "/list")).body.files).not.toContainEqual(expect.objectContaining({ id }));
  });

  it("makes no third attempt when cancelled during the second, sends the delete and reports the cancellation", async () => {
    const controller = new AbortController();
    let attempt = 0;
    const seen = interceptFetch((_url, init) => {
      if (init?.method !== "PUT") return undefined;
      attempt += 1;
      if (attempt === 1) return fail(500, "{}");
      // The second attempt is in flight when the user cancels.
      return new Promise<Response>((_resolve, reject) => {
        // The listener has to be in place before `abort()` runs, since the event fires
        // synchronously. In the other order the promise would never settle and the test would
        // hang.
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        controller.abort();
      });
    });
    const error = await uploadEncryptedFile(session, fileOf(randomBytes(30)), { signal: controller.signal }).catch((e: unknown) => e);
    // `abort()` without a reason supplies a `DOMException` of this name, which the upload passes
    // on in place of an attempt's own error.
    expect(error).toMatchObject({ name: "AbortError" });
    expect(seen.map((line) => line.replace(/[0-9a-f]{32}/, "{id}"))).toEqual([
      "POST /init",
      "PUT /{id}/chunks/0",
      "PUT /{id}/chunks/0",
      "DELETE /{id}",
    ]);
    // The delete must not carry the user's aborted signal, or `fetch` would reject it unsent while
    // `seen` still listed it. The account's total of 0 shows that it arrived. A reservation left
    // behind by an earlier test would fail this too.
    expect((await call(running.baseUrl, account.accessToken, "GET", "/usage")).body.reserved).toBe(0);
  });

  it("sends the chunks strictly one at a time, in order", async () => {
    let inFlight = 0;
    let most = 0;
    const seen = interceptFetch(async (_url, _init, pass) => {
      inFlight += 1;
      // Sampled straight after the increment, so even a brief overlap raises the maximum.
      most = Math.max(most, inFlight);
      try {
        // Holds each request open for 20 ms, giving a second one time to start if the upload
        // allowed it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return await pass();
      } finally {
        inFlight -= 1;
      }
    });
    const bytes = randomBytes(2 * FILE_CHUNK_SIZE + 1);
    const descriptor = await uploadEncryptedFile(session, fileOf(bytes));
    expect(most).toBe(1);
    expect(seen.map((line) => line.replace(/[0-9a-f]{32}/, "{id}"))).toEqual([
      "POST /init",
      "PUT /{id}/chunks/0",
      "PUT /{id}/chunks/1",
      "PUT /{id}/chunks/2",
      "POST /{id}/complete",
    ]);
    // Lifts the delay before the file is read back.
    vi.restoreAllMocks();
    expect(Buffer.from(await (await assembleFile(session, descriptor, "")).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("reads a chunk's plaintext only while the one before it is being sent", async () => {
    // The reads below are pushed into this same array, which puts reads and requests on one
    // timeline.
    const seen = interceptFetch(() => undefined);
    const bytes = randomBytes(3 * FILE_CHUNK_SIZE);
    const file = fileOf(bytes);
    const source = {
      name: file.name,
      type: file.type,
      size: file.size,
      slice: (start: number, end: number) => {
        // Logged when the slice is asked for, before its bytes are loaded. Start offset 16777216
        // divided by 8388608 gives chunk 2.
        seen.push(`read ${start / FILE_CHUNK_SIZE}`);
        return file.slice(start, end);
      },
    };
    const descriptor = await uploadEncryptedFile(session, source);
    // Reading ahead further would hold a second chunk's plaintext beside the ciphertext being sent.
    expect(seen.map((line) => line.replace(/[0-9a-f]{32}/, "{id}"))).toEqual([
      "POST /init",
      "read 0",
      "read 1",
      "PUT /{id}/chunks/0",
      "read 2",
      "PUT /{id}/chunks/1",
      "PUT /{id}/chunks/2",
      "POST /{id}/complete",
    ]);
    vi.restoreAllMocks();
    expect(Buffer.from(await (await assembleFile(session, descriptor, "")).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ["the second chunk cannot be read", 200, "The file could not be read."],
    ["the first chunk fails three times", 503, "Attempt failed."],
  ])("when %s, stops with that failure and deletes the file", async (_case, status, message) => {
    // 200 is no reply here but a marker meaning that requests are let through, so the only fault
    // left is the unreadable second chunk.
    const seen = interceptFetch((_url, init) =>
      init?.method === "PUT" && status !== 200 ? fail(status, JSON.stringify({ error: "Attempt failed." })) : undefined,
    );
    const file = fileOf(randomBytes(FILE_CHUNK_SIZE + 10));
    const source = {
      name: file.name,
      type: file.type,
      size: file.size,
      // The second chunk is unreadable in both cases. When the first chunk also fails three times,
      // its error is the one reported, and the rejected read-ahead must not surface as an
      // unhandled rejection, which would fail the test run.
      slice: (start: number, end: number) =>
        start === 0 ? file.slice(start, end) : { arrayBuffer: () => Promise.reject(new Error("The file could not be read.")) },
    };
    await expect(uploadEncryptedFile(session, source)).rejects.toThrow(message);
    // Chunk 0 is still sent although reading chunk 1 fails, and no request for chunk 1 follows.
    const puts = status === 200 ? ["PUT /{id}/chunks/0"] : ["PUT /{id}/chunks/0", "PUT /{id}/chunks/0", "PUT /{id}/chunks/0"];
    expect(seen.map((line) => line.replace(/[0-9a-f]{32}/, "{id}"))).toEqual(["POST /init", ...puts, "DELETE /{id}"]);
  });

  it("counts a successful chunk reply that is not JSON as a failed attempt", async () => {
    let answered = false;
    const seen = interceptFetch((_url, init) => {
      // Only the first attempt is answered here, and the service never receives it. Reading the
      // file back at the end therefore proves that the repeat stored the chunk.
      if (init?.method === "PUT" && !answered) {
        answered = true;
        return Promise.resolve(new Response("OK", { status: 200 }));
      }
      return undefined;
    });
    const bytes = randomBytes(40);
    const descriptor = await uploadEncryptedFile(session, fileOf(bytes));
    expect(seen.filter((line) => line.startsWith("PUT"))).toHaveLength(2);
    vi.restoreAllMocks();
    expect(Buffer.from(await (await assembleFile(session, descriptor, "")).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("passes the server's 507 text through with its status", async () => {
    // A second service with room for 100 bytes, so a 101-byte file is too large however full the
    // shared one is.
    const tight = await startTestService({ accountStorageBytes: 100 });
    try {
      const error = await uploadEncryptedFile({ baseUrl: tight.baseUrl, accessToken: account.accessToken }, fileOf(randomBytes(101))).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ httpStatus: 507 });
      // Only the opening sentence is held; the server may word the rest differently.
      expect((error as Error).message).toMatch(/^Your storage allowance is full\./);
    } finally {
      await tight.close();
    }
  });

  it("sends size 0 for an empty file and follows the server's answer", async () => {
    // The client does not refuse an empty file itself, so the text the user sees is the server's
    // own.
    const error = await uploadEncryptedFile(session, fileOf(new Uint8Array(0))).catch((e: unknown) => e);
    expect(error).toMatchObject({ httpStatus: 400, message: "This file is empty. Choose a file with content." });
  });

  it("uses the fallback text for an error page that is not JSON", async () => {
    // The HTML body cannot be parsed as JSON, so no `error` text is found and the fallback takes
    // its place, while the status stays 502.
    interceptFetch(() => Promise.resolve(new Response("<html>Bad gateway</html>", { status: 502, headers: { "content-type": "text/html" } })));
    await expect(filesRequest(session, "/usage")).rejects.toMatchObject({
      message: "File storage is unavailable. Update the server and try again.",
      httpStatus: 502,
    });
  });
});

describe("the upload start reply", () => {
  // A server that answers "/init" with a chosen ID and records every request that follows.
  let hostileId: unknown;
  const received: string[] = [];
  const server = createServer((request, response) => {
    received.push(`${request.method} ${request.url}`);
    // Drains the body nobody reads, so that the connection can finish.
    request.resume();
    // An undefined ID disappears in `JSON.stringify`, which gives the "no ID" case a reply without
    // the field. Later requests would be answered successfully, so a stray one would be recorded
    // instead of failing by itself.
    const reply = request.url === "/tavinet/files/init" ? { id: hostileId, chunkSize: FILE_CHUNK_SIZE, chunks: 1 } : {};
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
  });
  let local: FilesSession;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    local = { baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}`, accessToken: "t" };
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Pasted into a chunk address, "../x" would leave the mount, and the "?" in the second case
  // would turn the real chunk path into a query. That case and the 33-character one both begin
  // with a well-formed ID, so a check of the start alone would let them pass.
  it.each<[string, unknown]>([
    ["a path climbing out of the file", "../x"],
    ["a path into another file's chunks", "0123456789abcdef0123456789abcdef/chunks/0?"],
    ["an encoded climb", "%2e%2e%2fadmin"],
    ["upper-case letters", "0123456789ABCDEF0123456789ABCDEF"],
    ["33 characters", "0123456789abcdef0123456789abcdef0"],
    ["a number", 12345],
    ["no ID", undefined],
  ])("with %s fails with the unavailable text and sends nothing further", async (_case, id) => {
    hostileId = id;
    // Emptied in place, because the server's handler pushes to this same array.
    received.length = 0;
    await expect(uploadEncryptedFile(local, fileOf(randomBytes(10)))).rejects.toThrow(
      "File storage is unavailable. Update the server and try again.",
    );
    // Not even the clean-up delete is sent, since its address would be built from the same
    // unusable ID.
    expect(received).toEqual(["POST /tavinet/files/init"]);
  });
});

describe("the request operation", () => {
  it("sends the token, a JSON type only for JSON bodies, no cookies, and refuses redirects", async () => {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders }[] = [];
    const echo = createServer((request, response) => {
      received.push({ method: request.method, url: request.url, headers: request.headers });
      request.resume();
      // The redirect points at a path that answers 200, so following it would succeed and add a
      // fifth entry to the record.
      if (request.url?.endsWith("/moved")) response.writeHead(302, { location: "/tavinet/files/usage" }).end();
      else response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const port = (echo.address() as { port: number }).port;
    const local = { baseUrl: `http://127.0.0.1:${port}`, accessToken: "secret-token" };
    try {
      await filesRequest(local, "/init", { method: "POST", body: { size: 3 } });
      // `binary` changes only what is sent here: the reply to a PUT is still parsed as JSON, which
      // the "{}" satisfies.
      await filesRequest(local, "/abc/chunks/0", { method: "PUT", body: new Uint8Array([1, 2, 3]), binary: true });
      await filesRequest(local, "/usage");
      await expect(filesRequest(local, "/moved")).rejects.toThrow();
      expect(received.map((r) => [r.method, r.url, r.headers.authorization, r.headers["content-type"], r.headers.cookie])).toEqual([
        ["POST", "/tavinet/files/init", "Bearer secret-token", "application/json", undefined],
        ["PUT", "/tavinet/files/abc/chunks/0", "Bearer secret-token", undefined, undefined],
        ["GET", "/tavinet/files/usage", "Bearer secret-token", undefined, undefined],
        ["GET", "/tavinet/files/moved", "Bearer secret-token", undefined, undefined],
      ]);
    } finally {
      echo.close();
    }
  });
});

describe("through the site's own address", () => {
  it("uploads, lists with a query and reads back behind the gateway's mount", async () => {
    const publicSession = { baseUrl: inject("publicUrl"), accessToken: account.accessToken };
    const bytes = randomBytes(FILE_CHUNK_SIZE + 3);
    const descriptor = await uploadEncryptedFile(publicSession, fileOf(bytes));
    // The query travels as part of the path and is appended to the mount as it stands.
    const listed = await filesRequest<{ files: { id: string; size: number }[] }>(publicSession, "/list?sort=size&direction=asc&offset=0");
    // The listed size is the plaintext's, without the 16 tag bytes of each of the two stored
    // chunks.
    expect(listed.files).toContainEqual(expect.objectContaining({ id: descriptor.id, size: FILE_CHUNK_SIZE + 3 }));
    const blob = await assembleFile(publicSession, descriptor, "application/pdf");
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
    // The service behind this address is not the one closed after the suites, so the test removes
    // its own file.
    await filesRequest(publicSession, `/${descriptor.id}`, { method: "DELETE" });
  });
});
