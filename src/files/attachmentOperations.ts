// The attachment operations the chat service offers, gathered for its delegating methods.
export { attachment } from "./attachments.ts";
export { deleteFile } from "./deleteFile.ts";
export { download } from "./download.ts";
export type { FileDescriptor } from "./fileDescriptor.ts";
export { media } from "./media.ts";
export { storageUsage, storedFiles, type StorageDirection, type StorageSort, type StorageUsage, type StoredFile } from "./storage.ts";
export type { UploadOptions, UploadSource } from "./uploadEncryptedFile.ts";
