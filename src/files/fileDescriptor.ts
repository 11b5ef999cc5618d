// The encrypted file descriptor carried in messages, and the validation every reader applies before any request.
import { base64ToBytes } from "./base64.ts";
import { FILE_CHUNK_SIZE, isFileId, MAX_FILE_SIZE, type ChunkedFile } from "./fileProtocol.ts";

/**
 * Turns an untrusted value into a typed descriptor: each field is checked, and the same object is
 * returned or one fixed error thrown, whichever field was wrong.
 */
export const INVALID_DESCRIPTOR = "This attachment has invalid encryption details.";

export interface FileDescriptor extends ChunkedFile {
  v: 1;
  chunks: number;
  key: string;
  [extra: string]: unknown;
}

/**
 * Text that does not decode counts as a wrong length, so a malformed key ends in false instead of
 * a decoder error.
 */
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
  // `size` is proved a number before the arithmetic: 8388609 bytes need 2 chunks.
  const valid =
    !!d &&
    typeof d === "object" &&
    d.v === 1 &&
    isFileId(d.id) &&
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
