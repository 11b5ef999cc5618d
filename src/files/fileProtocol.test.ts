// The page's protocol facts held against the server extension's own limits and ID check, so neither side can
// drift alone.
import { describe, expect, it } from "vitest";
import * as server from "../../server/files/limits.ts";
import { chunkIndex, fileId } from "../../server/files/validation.ts";
import { validateDescriptor } from "./fileDescriptor.ts";
import { FILE_CHUNK_SIZE, GCM_TAG_BYTES, isFileId, MAX_FILE_SIZE, sealedChunkLength, STATUS_BATCH } from "./fileProtocol.ts";

/**
 * Turns the server's throwing checks into true or false, so they can be compared with the client's
 * predicates. The suite sets constants side by side, then takes the largest file and a set of IDs
 * through both sides' code.
 */
const serverAccepts = (check: () => unknown) => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

describe("the client's file protocol and the server's limits", () => {
  it("agree on the chunk size, the largest file, the tag and the status batch", () => {
    expect([FILE_CHUNK_SIZE, MAX_FILE_SIZE, GCM_TAG_BYTES, STATUS_BATCH]).toEqual([
      server.FILE_CHUNK_SIZE,
      server.MAX_FILE_SIZE,
      server.GCM_TAG_BYTES,
      server.STATUS_MAX_IDS,
    ]);
  });

  it("agree on the last chunk of the largest file", () => {
    const largest = {
      v: 1,
      id: "0".repeat(32),
      size: MAX_FILE_SIZE,
      chunkSize: FILE_CHUNK_SIZE,
      chunks: server.MAX_CHUNKS,
      key: "A".repeat(43) + "=",
      noncePrefix: "AAAAAAAAAAA=",
    };
    expect(validateDescriptor(largest)).toBe(largest);
    // Chunk indexes start at 0, so the highest one accepted is the count less one, and the count
    // itself must be refused.
    expect(serverAccepts(() => chunkIndex(String(largest.chunks - 1)))).toBe(true);
    expect(serverAccepts(() => chunkIndex(String(largest.chunks)))).toBe(false);
    // 2980 full chunks leave 1,948,160 bytes for the last one, stored as 1,948,176 with its tag.
    expect(sealedChunkLength(largest, largest.chunks - 1)).toBe(MAX_FILE_SIZE - (server.MAX_CHUNKS - 1) * FILE_CHUNK_SIZE + server.GCM_TAG_BYTES);
  });

  it.each([
    "0123456789abcdef0123456789abcdef",
    "ffffffffffffffffffffffffffffffff",
    "0123456789ABCDEF0123456789abcdef",
    "0123456789abcdef0123456789abcde",
    "0123456789abcdef0123456789abcdef0",
    "../x",
    "0123456789abcdef0123456789abcde\n",
    "",
  ])("agree whether %j is a file ID", (id) => {
    // Only agreement is tested, not which answer is right. The newline case has 32 characters, so
    // a length check alone would accept it.
    expect(isFileId(id)).toBe(serverAccepts(() => fileId(id)));
  });
});
