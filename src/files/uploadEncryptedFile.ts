// Encrypts a file chunk by chunk on the device and uploads it to the extension's file store.
import { cancellation } from "../chat/failures.ts";
import { bytesToBase64 } from "./base64.ts";
import type { FileDescriptor } from "./fileDescriptor.ts";
import { chunkPath, encryptChunk, importFileKey, isFileId } from "./fileProtocol.ts";
import { FILES_UNAVAILABLE, filesRequest, type FilesSession } from "./filesRequest.ts";
import { readSlice, type SourceSlice } from "./sourceSlice.ts";
import { releaseBuffer, UncollectedBodies } from "./spentBuffers.ts";

/** A picked file, a recording or a phone file: anything that reads a byte range. */
export interface UploadSource {
  name: string;
  type: string;
  size: number;
  slice(start: number, end: number): SourceSlice;
}

export interface UploadProgress {
  loaded: number;
  total: number;
  name: string;
}

export interface UploadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: UploadProgress) => void;
}

const CHUNK_ATTEMPTS = 3;
// Sent chunks the browser may still hold, awaiting collection, before the next one waits (32 MiB).
const UNCOLLECTED_CHUNKS = 4;
const COLLECTION_WAIT_MS = 2000;

export async function uploadEncryptedFile(session: FilesSession, file: UploadSource, options: UploadOptions = {}): Promise<FileDescriptor> {
  const { signal, onProgress } = options;
  const reply = await filesRequest<Record<string, unknown>>(session, "/init", {
    method: "POST",
    body: { size: file.size },
    signal,
  });
  // The ID goes into every later request path: any other text ends the upload here, with nothing more sent, not even
  // the cleanup delete.
  const id = reply?.id;
  if (!isFileId(id)) throw new Error(FILES_UNAVAILABLE);
  try {
    const keyBytes = crypto.getRandomValues(new Uint8Array(32));
    const noncePrefix = crypto.getRandomValues(new Uint8Array(8));
    const descriptor = {
      v: 1,
      ...reply,
      size: file.size,
      key: bytesToBase64(keyBytes),
      noncePrefix: bytesToBase64(noncePrefix),
    } as FileDescriptor;
    const key = await importFileKey(keyBytes, "encrypt");
    const chunks = Number(descriptor.chunks);
    const chunkSize = Number(descriptor.chunkSize);
    const readPlain = (index: number): Promise<Uint8Array<ArrayBuffer>> => {
      const start = index * chunkSize;
      const end = Math.min(file.size, start + chunkSize);
      const reading = readSlice(file.slice(start, end), end - start);
      // Awaited later, or dropped when the upload stops first.
      reading.catch(() => undefined);
      return reading;
    };
    const sent = new UncollectedBodies(UNCOLLECTED_CHUNKS, COLLECTION_WAIT_MS);
    // A Blob body: a byte-array body leaves a copy of its own in the page, which is freed no sooner.
    const seal = async (index: number, plain: Uint8Array<ArrayBuffer>): Promise<Blob> => {
      const sealed = await encryptChunk(key, descriptor, index, plain);
      // Freed now rather than left as 8 MiB of garbage per chunk for the collector.
      releaseBuffer(plain.buffer);
      const body = new Blob([sealed]);
      releaseBuffer(sealed);
      sent.add(body);
      return body;
    };
    // One chunk at a time: its plaintext, then its ciphertext, whatever the file's size. The next chunk's plaintext
    // is read while this one's ciphertext is being sent.
    let reading = readPlain(0);
    for (let index = 0; index < chunks; index += 1) {
      if (signal?.aborted) throw cancellation(signal);
      const plain = await reading;
      await sent.settle(signal);
      const sealed = await seal(index, plain);
      if (index + 1 < chunks) reading = readPlain(index + 1);
      for (let attempt = 1; ; attempt += 1) {
        try {
          await filesRequest(session, chunkPath(id, index), { method: "PUT", body: sealed, binary: true, signal });
          break;
        } catch (error) {
          if (signal?.aborted) throw cancellation(signal);
          if (attempt >= CHUNK_ATTEMPTS) throw error;
        }
      }
      onProgress?.({ loaded: Math.min(file.size, (index + 1) * chunkSize), total: file.size, name: file.name });
    }
    await filesRequest(session, `/${id}/complete`, { method: "POST", body: {}, signal });
    return descriptor;
  } catch (error) {
    // Cleanup must never mask why the upload stopped.
    await filesRequest(session, `/${id}`, { method: "DELETE" }).catch(() => undefined);
    throw error;
  }
}
