// Filling one kept buffer from a reply's byte stream, so a download of any size allocates no buffer per chunk.

/**
 * Reads into `buffer` until `length` bytes have arrived or the stream ends, and returns the view of what arrived.
 * Each read hands the memory on to a new buffer object and detaches the old one, so use the view's buffer next.
 */
export async function fillFromByteStream(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<Uint8Array<ArrayBuffer>> {
  let filled = 0;
  while (filled < length) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, length - filled));
    if (value) buffer = value.buffer as ArrayBuffer;
    if (done) break;
    filled += value!.byteLength;
  }
  return new Uint8Array(buffer, 0, filled);
}
