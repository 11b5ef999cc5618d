// Reading upload chunks into one kept buffer, and what happens when a source cannot or will not fill it.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chunkReader, type SourceSlice } from "./chunkReader.ts";

const bytes = randomBytes(1000);
const blob = new Blob([bytes]);

/** A slice whose stream yields `pieces` and stops, however many bytes were asked for. */
function streamOf(pieces: Uint8Array[]): SourceSlice {
  return {
    arrayBuffer: () => Promise.reject(new Error("not used")),
    stream: () => new Blob(pieces as Uint8Array<ArrayBuffer>[]).stream(),
  };
}

describe("chunkReader", () => {
  it("fills one buffer for every chunk, the last one shorter", async () => {
    const reader = chunkReader(400);
    const parts: Buffer[] = [];
    const buffers: ArrayBufferLike[] = [];
    for (let start = 0; start < bytes.length; start += 400) {
      const end = Math.min(bytes.length, start + 400);
      const part = await reader.read(blob.slice(start, end), end - start);
      expect(part.byteLength).toBe(end - start);
      parts.push(Buffer.from(part));
      buffers.push(part.buffer);
    }
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    // The same memory each time, handed on to a new object by every read, which leaves the old one detached.
    expect(buffers.map((buffer) => buffer.byteLength)).toEqual([0, 0, 400]);
  });

  it.each([
    ["has no stream", { arrayBuffer: () => blob.slice(0, 300).arrayBuffer() }],
    ["is not a byte stream", { arrayBuffer: () => blob.slice(0, 300).arrayBuffer(), stream: () => new ReadableStream<Uint8Array>() }],
  ])("falls back to a copy when the source %s", async (_case, slice: SourceSlice) => {
    const part = await chunkReader(400).read(slice, 300);
    expect(Buffer.from(part).equals(bytes.subarray(0, 300))).toBe(true);
  });

  it("refuses a source that yields fewer bytes than its size promised", async () => {
    await expect(chunkReader(400).read(streamOf([bytes.subarray(0, 100)]), 300)).rejects.toThrow("The file changed while it was being sent.");
  });

  it("takes only the bytes asked for from a source that yields more", async () => {
    const part = await chunkReader(400).read(streamOf([bytes.subarray(0, 350)]), 300);
    expect(Buffer.from(part).equals(bytes.subarray(0, 300))).toBe(true);
  });
});
