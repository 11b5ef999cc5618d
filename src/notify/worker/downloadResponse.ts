// The streamed answer to a download address: one chunk fetched and decrypted per read of the browser.
import { base64ToBytes } from "../../files/base64.ts";
import { validateDescriptor, type FileDescriptor } from "../../files/fileDescriptor.ts";
import { chunkPath, decryptChunk, importFileKey, sealedChunkLength } from "../../files/fileProtocol.ts";
import { filesFetch } from "../../files/filesRequest.ts";
import { releaseBuffer } from "../../files/spentBuffers.ts";
import { contentDisposition } from "./downloadFileName.ts";
import type { DownloadEntry } from "./downloadRegistry.ts";

export const DOWNLOAD_EXPIRED = "Download expired. Return to the chat and try again.";
export const INVALID_ATTACHMENT = "Invalid attachment.";
export const CHUNK_REFUSED = "Attachment download failed.";
export const CHUNK_INCOMPLETE = "Incomplete attachment.";

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } });
}

/**
 * A pull-driven plaintext stream; with no queue of its own, it holds at most the chunk being handed over. The browser
 * asks for the next chunk only once it has taken all of the previous one, which is then freed at once.
 */
export function decryptingStream(entry: DownloadEntry, descriptor: FileDescriptor, key: CryptoKey): ReadableStream<Uint8Array> {
  let index = 0;
  // One receive buffer for the whole download, with a spare byte to notice a longer reply; the cipher copies its input.
  let received = new ArrayBuffer(sealedChunkLength(descriptor, 0) + 1);
  let inFlight: AbortController | undefined;
  let handedOver: ArrayBuffer | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (handedOver) releaseBuffer(handedOver);
        handedOver = undefined;
        if (index >= descriptor.chunks) {
          controller.close();
          return;
        }
        inFlight = new AbortController();
        const reply = await filesFetch(entry.session, chunkPath(descriptor.id, index), { signal: inFlight.signal });
        if (reply.status < 200 || reply.status > 299) throw new Error(CHUNK_REFUSED);
        const sealed = await readInto(reply, received);
        received = sealed.buffer;
        inFlight = undefined;
        if (sealed.byteLength !== sealedChunkLength(descriptor, index)) throw new Error(CHUNK_INCOMPLETE);
        const plain = await decryptChunk(key, descriptor, index, sealed);
        index += 1;
        handedOver = plain;
        controller.enqueue(new Uint8Array(plain));
      },
      cancel() {
        inFlight?.abort();
        index = descriptor.chunks;
      },
    },
    { highWaterMark: 0 },
  );
}

export async function downloadResponse(entry: DownloadEntry | undefined): Promise<Response> {
  if (!entry) return textResponse(410, DOWNLOAD_EXPIRED);
  let descriptor: FileDescriptor;
  try {
    descriptor = validateDescriptor(entry.manifest);
  } catch {
    return textResponse(400, INVALID_ATTACHMENT);
  }
  const key = await importFileKey(base64ToBytes(descriptor.key), "decrypt");
  return new Response(decryptingStream(entry, descriptor, key), {
    status: 200,
    headers: {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(descriptor.size),
      "Content-Disposition": contentDisposition(entry.name),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    },
  });
}

/**
 * Reads a reply's body into `buffer` with a byte reader, which fills it in place instead of allocating per piece
 * (reply.arrayBuffer() costs a fresh chunk-sized buffer per reply). Returns the view of what arrived; a body that
 * fills the whole buffer is longer than any valid chunk.
 */
async function readInto(reply: Response, buffer: ArrayBuffer): Promise<Uint8Array<ArrayBuffer>> {
  if (!reply.body) return new Uint8Array(buffer, 0, 0);
  const reader = reply.body.getReader({ mode: "byob" });
  let filled = 0;
  while (filled < buffer.byteLength) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
    // Each read hands the memory on to a new buffer object and detaches the old one.
    if (value) buffer = value.buffer as ArrayBuffer;
    if (done) return new Uint8Array(buffer, 0, filled);
    filled += value!.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return new Uint8Array(buffer);
}
