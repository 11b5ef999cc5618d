// Pull-driven download: fetches and decrypts one chunk each time the consumer asks for the next.
import { base64ToBytes } from "./base64.ts";
import { validateDescriptor, type FileDescriptor } from "./fileDescriptor.ts";
import { chunkPath, decryptChunk, importFileKey, sealedChunkLength } from "./fileProtocol.ts";
import { filesRequest, type FilesSession } from "./filesRequest.ts";

export const INCOMPLETE_ATTACHMENT = "The attachment is incomplete.";

export async function* decryptedChunks(session: FilesSession, descriptor: FileDescriptor): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
  const checked = validateDescriptor(descriptor);
  const key = await importFileKey(base64ToBytes(checked.key), "decrypt");
  // One receive buffer for the whole download (the cipher copies its input), with a spare byte to notice a longer reply.
  const received = new Uint8Array(sealedChunkLength(checked, 0) + 1);
  for (let index = 0; index < checked.chunks; index += 1) {
    const sealed = await filesRequest<Uint8Array<ArrayBuffer>>(session, chunkPath(checked.id, index), { binary: true, into: received });
    if (sealed.length !== sealedChunkLength(checked, index)) throw new Error(INCOMPLETE_ATTACHMENT);
    yield new Uint8Array(await decryptChunk(key, checked, index, sealed));
  }
}
