// In-memory copies of attachments for display, shared by every tile that shows the same file.
import { SessionClosedError } from "../chat/failures.ts";
import { contentDescriptor, contentInfo } from "./attachmentContent.ts";
import { assembleFile } from "./assembleFile.ts";
import type { FileDescriptor } from "./fileDescriptor.ts";
import { requireSession, type FilesHost } from "./filesHost.ts";
import { fetchMatrixMedia, type EncryptedMediaFile } from "./matrixMedia.ts";

/**
 * Gives a message's attachment as a page-local blob address, loading it once per key. media looks
 * for a finished address in host.urls, then for a running load in host.mediaPending, and only then
 * starts loadMedia. The key is the stored file's ID or a Matrix address, and loadMedia takes the
 * matching route: assembleFile for a descriptor, fetchMatrixMedia otherwise. Both maps belong to
 * the host, so callers with the same host share the results.
 */
function matrixFile(content: Record<string, unknown>): EncryptedMediaFile | undefined {
  const file = content.file;
  return file && typeof file === "object" && typeof (file as { url?: unknown }).url === "string" ? (file as EncryptedMediaFile) : undefined;
}

/** The stored file's ID, else the Matrix media address of the content. */
export function mediaKey(content: Record<string, unknown>): string | undefined {
  const id = contentDescriptor(content)?.id;
  if (typeof id === "string" && id) return id;
  const file = matrixFile(content);
  if (file) return file.url;
  return typeof content.url === "string" && content.url ? content.url : undefined;
}

async function loadMedia(host: FilesHost, key: string, content: Record<string, unknown>): Promise<string> {
  // Noted before the first await and compared after the load. If the host has moved to another
  // generation meanwhile, the bytes are dropped before an address is created or stored in
  // host.urls.
  const generation = host.generation();
  const session = requireSession(host);
  const mimetype = contentInfo(content).mimetype ?? "application/octet-stream";
  const descriptor = contentDescriptor(content);
  // Without a descriptor, mediaKey took the key from the file object or content.url, so it is the
  // media address to fetch.
  const blob = descriptor
    ? await assembleFile(session, descriptor as FileDescriptor, mimetype)
    : await fetchMatrixMedia(session, key, matrixFile(content), mimetype);
  if (host.generation() !== generation) throw new SessionClosedError();
  const url = URL.createObjectURL(blob);
  host.urls.set(key, url);
  return url;
}

export function media(host: FilesHost, content: Record<string, unknown>): Promise<string | undefined> {
  const key = mediaKey(content);
  if (!key) return Promise.resolve(undefined);
  const ready = host.urls.get(key);
  if (ready) return Promise.resolve(ready);
  const pending = host.mediaPending.get(key);
  if (pending) return pending;
  // A failed load is removed too, so the next call tries again. The identity check keeps a load
  // that ends late from removing a newer one stored under the same key.
  const load = loadMedia(host, key, content).finally(() => {
    if (host.mediaPending.get(key) === load) host.mediaPending.delete(key);
  });
  host.mediaPending.set(key, load);
  return load;
}
