// Reads a source's byte ranges into one buffer kept for the whole upload. A fresh buffer per chunk (arrayBuffer())
// leaves 8 MiB of garbage per chunk, and the page only gives it back when the collector next runs.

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
      let filled = 0;
      try {
        while (filled < length) {
          const { done, value } = await reader.read(new Uint8Array(buffer, filled, length - filled));
          // Each read hands the buffer back under a new object; the old one is detached.
          if (value) buffer = value.buffer as ArrayBuffer;
          if (done) break;
          filled += value!.byteLength;
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
      if (filled !== length) throw new Error("The file changed while it was being sent.");
      return new Uint8Array(buffer, 0, length);
    },
  };
}
