// Reads a source's byte ranges into one buffer kept for the whole upload. A fresh buffer per chunk (arrayBuffer())
// leaves 8 MiB of garbage per chunk, and the page only gives it back when the collector next runs.
import { fillFromByteStream } from "./byteStreamFill.ts";

/** A byte range of an upload source: a Blob slice, or anything else that can hand over its bytes. */
export interface SourceSlice {
  arrayBuffer(): Promise<ArrayBuffer>;
  stream?(): ReadableStream<Uint8Array>;
}

export interface ChunkReader {
  /** The bytes of `slice`, valid until the next call. */
  read(slice: SourceSlice, length: number): Promise<Uint8Array<ArrayBuffer>>;
}

function byteReader(slice: SourceSlice): ReadableStreamBYOBReader | undefined {
  try {
    return slice.stream?.().getReader({ mode: "byob" });
  } catch {
    // Not a byte stream here: this runtime's Blob cannot fill a buffer in place.
    return undefined;
  }
}

export function chunkReader(chunkSize: number): ChunkReader {
  let buffer = new ArrayBuffer(chunkSize);
  return {
    async read(slice, length) {
      const reader = length <= buffer.byteLength ? byteReader(slice) : undefined;
      if (!reader) return new Uint8Array(await slice.arrayBuffer());
      let part: Uint8Array<ArrayBuffer>;
      try {
        part = await fillFromByteStream(reader, buffer, length);
        buffer = part.buffer;
      } finally {
        await reader.cancel().catch(() => undefined);
      }
      if (part.byteLength !== length) throw new Error("The file changed while it was being sent.");
      return part;
    },
  };
}
