// Reading one chunk's byte range of an upload source.
// Not through a byte reader over Blob.stream(): in Chromium such a read now and then never finishes when the
// machine is busy, which stalls the upload for good; arrayBuffer() has not been seen to.

/** A byte range of an upload source: a Blob slice, or anything else that can hand over its bytes. */
export interface SourceSlice {
  /** The range's bytes in a buffer of their own, which the upload frees once they are encrypted. */
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const SOURCE_CHANGED = "The file changed while it was being sent.";

/** The first `length` bytes of `slice`; fewer than that means the source changed since its size was taken. */
export async function readSlice(slice: SourceSlice, length: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await slice.arrayBuffer();
  if (bytes.byteLength < length) throw new Error(SOURCE_CHANGED);
  return new Uint8Array(bytes, 0, length);
}
