// The encrypted file descriptor carried in messages, its validation and the per-chunk cipher inputs.
import { base64ToBytes } from "./base64.ts";

export const FILE_CHUNK_SIZE = 8388608;
export const MAX_FILE_SIZE = 25_000_000_000;
export const maxInMemoryBytes = 134217728;
export const GCM_TAG_BYTES = 16;

export const INVALID_DESCRIPTOR = "This attachment has invalid encryption details.";

export interface FileDescriptor {
  v: 1;
  id: string;
  size: number;
  chunkSize: number;
  chunks: number;
  key: string;
  noncePrefix: string;
  [extra: string]: unknown;
}

const FILE_ID = /^[0-9a-f]{32}$/;

function decodesTo(text: unknown, length: number): boolean {
  if (typeof text !== "string") return false;
  try {
    return base64ToBytes(text).length === length;
  } catch {
    return false;
  }
}

export function validateDescriptor(descriptor: unknown): FileDescriptor {
  const d = descriptor as Partial<FileDescriptor> | null | undefined;
  const valid =
    !!d &&
    typeof d === "object" &&
    d.v === 1 &&
    typeof d.id === "string" &&
    FILE_ID.test(d.id) &&
    typeof d.size === "number" &&
    Number.isSafeInteger(d.size) &&
    d.size >= 1 &&
    d.size <= MAX_FILE_SIZE &&
    d.chunkSize === FILE_CHUNK_SIZE &&
    d.chunks === Math.ceil(d.size / FILE_CHUNK_SIZE) &&
    decodesTo(d.key, 32) &&
    decodesTo(d.noncePrefix, 8);
  if (!valid) throw new Error(INVALID_DESCRIPTOR);
  return descriptor as FileDescriptor;
}

/** Plaintext length of chunk `index`. */
export function chunkPlainLength(descriptor: Pick<FileDescriptor, "size" | "chunkSize">, index: number): number {
  return Math.min(descriptor.chunkSize, descriptor.size - index * descriptor.chunkSize);
}

export interface ChunkCipherParams {
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
}

/** Nonce = prefix ‖ index (u32 big-endian); associated data = "{id}:{index}:{size}". */
export function chunkCipherParams(descriptor: Pick<FileDescriptor, "id" | "size" | "noncePrefix">, index: number): ChunkCipherParams {
  const iv = new Uint8Array(12);
  iv.set(base64ToBytes(descriptor.noncePrefix).subarray(0, 8));
  new DataView(iv.buffer).setUint32(8, index, false);
  const additionalData = new TextEncoder().encode(`${descriptor.id}:${index}:${descriptor.size}`);
  return { iv, additionalData };
}
