// Files crossing the bridge: phone files read by byte range from a real local server, and saves to the phone
// in base64 chunks with a scripted host.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listenToPhoneHost, receivePhoneReply } from "./bridgeChannel.ts";
import { noFileSizeText, phoneFile, unfinishedReadText, unreadableFileText } from "./phoneFile.ts";
import { saveToPhone } from "./saveToPhone.ts";

/**
 * The values repeat every 251 bytes, so a range read from a slightly wrong offset gives different
 * bytes: byte 100 holds 100, while byte 300 holds 49.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
let server: Server;
let base: string;

beforeAll(async () => {
  // "/file" honours the range; "/short" gives one byte less; "/gone" fails.
  server = createServer((request, response) => {
    // The request carries only path and query, and URL needs a base to parse them; the host "x" is
    // never contacted.
    const url = new URL(request.url ?? "/", "http://x");
    const start = Number(url.searchParams.get("start"));
    const end = Number(url.searchParams.get("end"));
    if (url.pathname === "/gone") return void response.writeHead(404).end();
    // A short answer still has status 200, so it passes the status check and only the comparison
    // of lengths can refuse it: for 0 to 10 it holds 9 bytes.
    const piece = content.subarray(start, url.pathname === "/short" ? end - 1 : end);
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(piece);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// close reports through a callback; the promise makes the test run wait until the server has
// ended.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // Without the bridge object hasPhoneHost is false again, so one test's scripted phone cannot
  // answer the next test.
  delete (globalThis as Record<string, unknown>).TavinetNative;
});

describe("a phone file", () => {
  // The last case is one past the largest safe integer, where neighbouring whole numbers can no
  // longer be told apart and byte ranges would stop being exact.
  it.each([
    ["size 0", { size: 0 }],
    ["a fractional size", { size: 10.5 }],
    ["no size", {}],
    ["a size as text", { size: "10" }],
    ["a size past exact integers", { size: 2 ** 53 }],
  ])("with %s is refused at once", (_case, fields) => {
    // The refusal is thrown by phoneFile itself and not by a later read, hence the wrapping
    // function instead of an awaited rejection. The case's fields are spread last and are the only
    // source of size.
    expect(() => phoneFile({ name: "a.txt", mime: "text/plain", url: `${base}/file`, ...fields })).toThrow(noFileSizeText);
  });

  it("reads exactly the asked range through ?start=&end=", async () => {
    const file = phoneFile({ name: "a.bin", mime: "application/octet-stream", size: 1000, url: `${base}/file` });
    expect([file.name, file.type, file.size]).toEqual(["a.bin", "application/octet-stream", 1000]);
    // slice only describes the range; the request goes out when arrayBuffer is called. The end is
    // exclusive, so 100 to 400 is 300 bytes, from value 100 to value 148 (399 % 251).
    const bytes = new Uint8Array(await file.slice(100, 400).arrayBuffer());
    expect(Buffer.from(bytes).equals(content.subarray(100, 400))).toBe(true);
  });

  it.each([
    ["fewer bytes than asked", "/short", unfinishedReadText],
    ["a failure status", "/gone", unreadableFileText],
    ["nobody listening", "http://127.0.0.1:1/file", unreadableFileText],
  ])("fails a read that gets %s", async (_case, path, text) => {
    // A case that begins with "http" is used as the whole address, so that the connection itself
    // fails; the others are paths on the local server. The file claims 1000 bytes, but only the
    // first 10 are asked for.
    const file = phoneFile({ name: "a.bin", mime: "", size: 1000, url: path.startsWith("http") ? path : `${base}${path}` });
    await expect(file.slice(0, 10).arrayBuffer()).rejects.toThrow(text);
  });
});

/** A phone that records every request and answers from the script, by type. */
function scriptedPhone(answer: (type: string, data: Record<string, unknown>, index: number) => { data?: unknown; error?: string }) {
  // The array is returned at once and fills as requests are posted, so tests read it after the
  // save has settled.
  const requests: { type: string; data: Record<string, unknown> }[] = [];
  (globalThis as Record<string, unknown>).TavinetNative = {
    postMessage(text: string) {
      const { id, type, data } = JSON.parse(text) as { id: string; type: string; data: Record<string, unknown> };
      requests.push({ type, data });
      // The index counts every request from 0, the start included, so the first chunk of a save
      // has index 1.
      const outcome = answer(type, data, requests.length - 1);
      // The answer comes after postMessage has returned, not inside it. An empty outcome leaves
      // just the id, which resolves the request with undefined; an error text rejects it.
      queueMicrotask(() => receivePhoneReply({ data: JSON.stringify({ id, ...outcome }) }));
    },
  };
  listenToPhoneHost();
  return requests;
}

/** The bytes as a save source whose stream gives them in pieces of the given lengths, then ends or fails. */
function pieceSource(bytes: Buffer, lengths: number[], failure?: Error) {
  return {
    type: "",
    size: bytes.length,
    stream() {
      let start = 0;
      let index = 0;
      // By default the stream queues one piece and pulls again once that piece is taken. A failure
      // therefore comes after the earlier pieces were read and cannot discard them.
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          const length = lengths[index];
          index += 1;
          // Past the last length there is nothing to give: the stream closes, or breaks with the
          // failure when the test supplied one.
          if (length === undefined) return failure ? controller.error(failure) : controller.close();
          // The copy gives each piece its own buffer instead of a view into the shared test data.
          controller.enqueue(new Uint8Array(bytes.subarray(start, start + length)));
          start += length;
        },
      });
    },
  };
}

describe("saving to the phone", () => {
  it("sends 100000 bytes as chunks of 32768, 32768, 32768 and 1696 bytes that join to the data, then finishes", async () => {
    // Only the start is answered with data, because its reply carries the download id that the
    // later requests must repeat.
    const requests = scriptedPhone((type) => (type === "saveDataStart" ? { data: { downloadId: "d1" } } : {}));
    const data = new Blob([new Uint8Array(100_000).map((_, index) => index % 256)], { type: "image/png" });
    await saveToPhone(data, "photo.png");
    expect(requests.map((request) => request.type)).toEqual([
      "saveDataStart",
      "saveDataChunk",
      "saveDataChunk",
      "saveDataChunk",
      "saveDataChunk",
      "saveDataFinish",
    ]);
    expect(requests[0]!.data).toEqual({ name: "photo.png", mime: "image/png", size: 100_000 });
    // Each chunk is decoded by itself before joining: 32768 is not a multiple of 3, so its base64
    // ends in an incomplete group and the texts could not simply be strung together.
    const chunks = requests.filter((request) => request.type === "saveDataChunk").map((request) => Buffer.from(String(request.data.data), "base64"));
    expect(chunks.map((chunk) => chunk.length)).toEqual([32768, 32768, 32768, 1696]);
    expect(Buffer.concat(chunks).equals(Buffer.from(await data.arrayBuffer()))).toBe(true);
    // The start is left out, since the id does not exist until the phone has answered it.
    expect(requests.slice(1).every((request) => request.data.downloadId === "d1")).toBe(true);
  });

  // Every list adds up to 100000 bytes, so the chunks must come out the same however the stream is
  // cut. In the second case 40000 bytes give one chunk and leave 7232; 25000 more make 32232,
  // still too few; 34999 more give two chunks and leave 1695, and the last byte makes 1696.
  it.each([
    ["one byte, then the rest", [1, 99_999]],
    ["pieces across chunk borders", [40_000, 25_000, 34_999, 1]],
    ["exact chunks", [32_768, 32_768, 32_768, 1_696]],
    ["many small pieces", Array.from({ length: 100 }, () => 1_000)],
  ])("cuts chunks of 32768 bytes from a stream of %s", async (_case, lengths) => {
    const requests = scriptedPhone((type) => (type === "saveDataStart" ? { data: { downloadId: "s" } } : {}));
    const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, index) => (index * 7) % 256));
    await saveToPhone(pieceSource(bytes, lengths), "pieces.bin");
    const chunks = requests.filter((request) => request.type === "saveDataChunk").map((request) => Buffer.from(String(request.data.data), "base64"));
    expect(chunks.map((chunk) => chunk.length)).toEqual([32768, 32768, 32768, 1696]);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(requests.at(-1)!.type).toBe("saveDataFinish");
  });

  it("aborts with the download id when reading the data fails, and fails with the read's error", async () => {
    const requests = scriptedPhone((type) => (type === "saveDataStart" ? { data: { downloadId: "r" } } : {}));
    // The 40000 bytes read before the failure fill one chunk. The 7232 left over are never sent,
    // and an abort takes the place of the finish.
    const source = pieceSource(Buffer.alloc(100_000), [40_000], new Error("The file could not be read."));
    await expect(saveToPhone(source, "broken.bin")).rejects.toThrow("The file could not be read.");
    expect(requests.map((request) => request.type)).toEqual(["saveDataStart", "saveDataChunk", "saveDataAbort"]);
    expect(requests.at(-1)!.data).toEqual({ downloadId: "r" });
  });

  it("sends empty data as a start and a finish, under the default name and type", async () => {
    const requests = scriptedPhone((type) => (type === "saveDataStart" ? { data: { downloadId: "e" } } : {}));
    // Neither a name nor a type is given, so both defaults show in the start request, and with no
    // bytes there is no chunk to send.
    await saveToPhone(new Blob([]));
    expect(requests).toEqual([
      { type: "saveDataStart", data: { name: "attachment", mime: "application/octet-stream", size: 0 } },
      { type: "saveDataFinish", data: { downloadId: "e" } },
    ]);
  });

  it("aborts with the same download id when the third chunk fails, and fails with the chunk's text", async () => {
    const requests = scriptedPhone((type, _data, index) => {
      if (type === "saveDataStart") return { data: { downloadId: "d7" } };
      // Index 0 is the start and 1 to 3 are the first three chunks, so the third one is refused.
      // The abort that follows has index 4 and is answered normally.
      return index === 3 ? { error: "Phone storage is full." } : {};
    });
    await expect(saveToPhone(new Blob([new Uint8Array(100_000)]), "big.bin")).rejects.toThrow("Phone storage is full.");
    // The fourth chunk, of 1696 bytes, is missing: nothing more is sent after a refusal except the
    // abort.
    expect(requests.map((request) => request.type)).toEqual(["saveDataStart", "saveDataChunk", "saveDataChunk", "saveDataChunk", "saveDataAbort"]);
    expect(requests.at(-1)!.data).toEqual({ downloadId: "d7" });
  });
});
