// The facts of the file-storage protocol that the page and the notification worker must agree on byte for byte:
// IDs, sizes, addresses and the chunk cipher. Pure, so the worker can import it without pulling in the page.
import { base64ToBytes } from "./base64.ts";

/** A file ID as the server issues it. */
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;
export const FILE_CHUNK_SIZE = 8388608;
/** Decimal, not 25 GiB. */
export const MAX_FILE_SIZE = 25_000_000_000;
export const maxInMemoryBytes = 134217728;
export const GCM_TAG_BYTES = 16;
/** File IDs in one availability question. */
export const STATUS_BATCH = 100;

/** Where the server extension answers, below the session's base URL. */
export const FILES_MOUNT = "/tavinet/files";
/** The page's own path that the worker answers with a streamed save. */
export const DOWNLOAD_PATH = "/__tavinet_download/";
/** The message that hands the worker one download. */
export const DOWNLOAD_MESSAGE = "TAVINET_DOWNLOAD";

export function isFileId(value: unknown): value is string {
  return typeof value === "string" && FILE_ID_PATTERN.test(value);
}

export function filesUrl(session: { baseUrl: string }, path: string): string {
  return `${session.baseUrl.replace(/\/+$/, "")}${FILES_MOUNT}${path}`;
}

export function chunkPath(id: string, index: number): string {
  return `/${id}/chunks/${index}`;
}

/** The descriptor fields that the chunk layout and the cipher depend on. */
export interface ChunkedFile {
  id: string;
  size: number;
  chunkSize: number;
  noncePrefix: string;
}

/** Plaintext length of chunk `index`. */
export function chunkPlainLength(file: Pick<ChunkedFile, "size" | "chunkSize">, index: number): number {
  return Math.min(file.chunkSize, file.size - index * file.chunkSize);
}

/** Stored length of chunk `index`: its ciphertext and the tag. */
export function sealedChunkLength(file: Pick<ChunkedFile, "size" | "chunkSize">, index: number): number {
  return chunkPlainLength(file, index) + GCM_TAG_BYTES;
}

/** AES-256-GCM with a 128-bit tag; a nonce and associated data of the chunk's own. */
export interface ChunkCipherParams {
  name: "AES-GCM";
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
  tagLength: number;
}

/** Nonce = prefix ‖ index (u32 big-endian); associated data = "{id}:{index}:{size}", binding place and length. */
export function chunkCipherParams(file: Pick<ChunkedFile, "id" | "size" | "noncePrefix">, index: number): ChunkCipherParams {
  const iv = new Uint8Array(12);
  iv.set(base64ToBytes(file.noncePrefix).subarray(0, 8));
  new DataView(iv.buffer).setUint32(8, index, false);
  const additionalData = new TextEncoder().encode(`${file.id}:${index}:${file.size}`);
  return { name: "AES-GCM", iv, additionalData, tagLength: GCM_TAG_BYTES * 8 };
}

/** A file key (32 raw bytes) for one direction only. */
export function importFileKey(raw: Uint8Array, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [usage]);
}

export function encryptChunk(key: CryptoKey, file: ChunkedFile, index: number, plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return crypto.subtle.encrypt(chunkCipherParams(file, index), key, plain);
}

/** Fails with the cipher's own error when the chunk is not this file's chunk `index`, unaltered. */
export function decryptChunk(key: CryptoKey, file: ChunkedFile, index: number, sealed: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt(chunkCipherParams(file, index), key, sealed);
}
