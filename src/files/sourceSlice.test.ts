// Reading an upload chunk's range, and what happens when the source does not hold what its size promised.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readSlice, SOURCE_CHANGED, type SourceSlice } from "./sourceSlice.ts";

/**
 * Checks readSlice with slices of a real Blob and with sources from sliceOf, which can hold more
 * or fewer bytes than are asked for. The bytes are random, so a misplaced range would show in the
 * comparison.
 */
const bytes = randomBytes(1000);
const blob = new Blob([bytes]);

function sliceOf(held: Uint8Array): SourceSlice {
  // The copy matters: subarray() shares its parent's buffer, so held.buffer would hand over far
  // more than the held bytes.
  return { arrayBuffer: async () => new Uint8Array(held).buffer };
}

describe("readSlice", () => {
  it("reads every chunk of a Blob, the last one shorter", async () => {
    const parts: Buffer[] = [];
    // 1000 bytes in steps of 400 give the ranges 0–400, 400–800 and 800–1000, the last one 200
    // bytes long.
    for (let start = 0; start < bytes.length; start += 400) {
      const end = Math.min(bytes.length, start + 400);
      const part = await readSlice(blob.slice(start, end), end - start);
      expect(part.byteLength).toBe(end - start);
      parts.push(Buffer.from(part));
    }
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
  });

  it("refuses a source that yields fewer bytes than its size promised", async () => {
    await expect(readSlice(sliceOf(bytes.subarray(0, 100)), 300)).rejects.toThrow(SOURCE_CHANGED);
  });

  it("takes only the bytes asked for from a source that yields more", async () => {
    // The source yields 350 bytes for a length of 300; the result must be the first 300, without
    // the 50 beyond.
    const part = await readSlice(sliceOf(bytes.subarray(0, 350)), 300);
    expect(Buffer.from(part).equals(bytes.subarray(0, 300))).toBe(true);
  });
});
