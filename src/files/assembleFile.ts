// Joins a small file's decrypted chunks into one in-memory file object.
import { decryptedChunks } from "./decryptedChunks.ts";
import type { FileDescriptor } from "./fileDescriptor.ts";
import { maxInMemoryBytes } from "./fileProtocol.ts";
import type { FilesSession } from "./filesRequest.ts";

export const TOO_LARGE_FOR_MEMORY = "Use Download to save this large file.";

export async function assembleFile(session: FilesSession, descriptor: FileDescriptor, mimeType: string): Promise<Blob> {
  // Checked before any chunk is requested, because all chunks are held in memory together. A
  // missing descriptor passes this comparison and is left to the validation in decryptedChunks.
  if (descriptor?.size > maxInMemoryBytes) throw new Error(TOO_LARGE_FOR_MEMORY);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  // A chunk that fails rejects the whole call, so no partial Blob is returned.
  for await (const chunk of decryptedChunks(session, descriptor)) parts.push(chunk);
  return new Blob(parts, { type: mimeType });
}
