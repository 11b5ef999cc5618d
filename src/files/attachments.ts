// Sending a file into a conversation: encrypt and store it, then post its descriptor in an encrypted message.
import { attachmentContent } from "./attachmentContent.ts";
import type { FileDescriptor } from "./fileDescriptor.ts";
import { requireClient, requireSession, type FilesHost } from "./filesHost.ts";
import { uploadEncryptedFile, type UploadOptions, type UploadSource } from "./uploadEncryptedFile.ts";

export const UNENCRYPTED_ROOM = "Create an encrypted conversation to share files.";

export async function attachment(host: FilesHost, roomId: string, file: UploadSource, options?: UploadOptions): Promise<FileDescriptor> {
  const client = requireClient(host);
  const session = requireSession(host);
  const encrypted = (await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) ?? false;
  if (!encrypted) throw new Error(UNENCRYPTED_ROOM);
  const given = options && typeof options === "object" ? options : {};
  const descriptor = await uploadEncryptedFile(session, file, { signal: given.signal, onProgress: given.onProgress });
  // The stored file stays when this send fails; the storage panel lists it as "Shared file".
  await client.sendMessage(roomId, attachmentContent(file, descriptor) as never);
  host.emit();
  return descriptor;
}
