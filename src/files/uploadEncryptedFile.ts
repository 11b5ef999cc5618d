// Encrypts a file chunk by chunk on the device and uploads it to the extension's file store.
import { bytesToBase64 } from "./base64.ts";
import { chunkCipherParams, type FileDescriptor } from "./fileDescriptor.ts";
import { filesRequest, type FilesSession } from "./filesRequest.ts";

/** A picked file, a recording or a phone file: anything that reads a byte range. */
export interface UploadSource {
  name: string;
  type: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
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

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

export async function uploadEncryptedFile(
  session: FilesSession,
  file: UploadSource,
  options: UploadOptions = {},
): Promise<FileDescriptor> {
  const { signal, onProgress } = options;
  const reply = await filesRequest<Record<string, unknown>>(session, "/init", {
    method: "POST",
    body: { size: file.size },
    signal,
  });
  const id = String(reply.id);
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
    const key = await crypto.subtle.importKey("raw", keyBytes, "AES-GCM", false, ["encrypt"]);
    const chunks = Number(descriptor.chunks);
    const chunkSize = Number(descriptor.chunkSize);
    // A Blob body: Chromium sends a byte-array body many times slower and keeps copies of it in the page.
    const seal = async (index: number): Promise<Blob> => {
      const start = index * chunkSize;
      const plain = await file.slice(start, Math.min(file.size, start + chunkSize)).arrayBuffer();
      const { iv, additionalData } = chunkCipherParams(descriptor, index);
      return new Blob([await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, key, plain)]);
    };
    // One chunk at a time: only its plaintext and ciphertext are held, whatever the file's size.
    for (let index = 0; index < chunks; index += 1) {
      if (signal?.aborted) throw cancellation(signal);
      const sealed = await seal(index);
      for (let attempt = 1; ; attempt += 1) {
        try {
          await filesRequest(session, `/${id}/chunks/${index}`, { method: "PUT", body: sealed, binary: true, signal });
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
