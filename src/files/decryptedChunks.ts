// Pull-driven download: fetches and decrypts one chunk each time the consumer asks for the next.
import { base64ToBytes } from "./base64.ts";
import { chunkCipherParams, chunkPlainLength, GCM_TAG_BYTES, validateDescriptor, type FileDescriptor } from "./fileDescriptor.ts";
import { filesRequest, type FilesSession } from "./filesRequest.ts";

export const INCOMPLETE_ATTACHMENT = "The attachment is incomplete.";

export async function* decryptedChunks(session: FilesSession, descriptor: FileDescriptor): AsyncGenerator<Uint8Array<ArrayBuffer>, void, undefined> {
  const checked = validateDescriptor(descriptor);
  const key = await crypto.subtle.importKey("raw", base64ToBytes(checked.key) as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["decrypt"]);
  // One receive buffer for the whole download (the cipher copies its input), with a spare byte to notice a longer reply.
  const received = new Uint8Array(chunkPlainLength(checked, 0) + GCM_TAG_BYTES + 1);
  for (let index = 0; index < checked.chunks; index += 1) {
    const sealed = await filesRequest<Uint8Array<ArrayBuffer>>(session, `/${checked.id}/chunks/${index}`, { binary: true, into: received });
    if (sealed.length !== chunkPlainLength(checked, index) + GCM_TAG_BYTES) throw new Error(INCOMPLETE_ATTACHMENT);
    const { iv, additionalData } = chunkCipherParams(checked, index);
    yield new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData, tagLength: 128 }, key, sealed));
  }
}
