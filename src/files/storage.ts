// The user's stored files and storage allowance, as the extension reports them.
import { filesRequest } from "./filesRequest.ts";
import { requireSession, type FilesHost } from "./filesHost.ts";

/**
 * Reads the user's file list and storage usage through filesRequest. storedFiles follows the list
 * page by page, each reply's next value becoming the following offset, and returns the rows in one
 * array in the order received. storageUsage is a single request. Both need an open session and
 * pass the reported fields on as they arrive.
 */
export type StorageSort = "date" | "size";
export type StorageDirection = "desc" | "asc";

export interface StoredFile {
  id: string;
  size: number;
  created: number;
  status: string;
}

export interface StorageUsage {
  used: number;
  reserved: number;
  limit: number;
  remaining: number;
  maxUploadBytes: number;
}

export const INVALID_STORAGE_PAGE = "Invalid storage page.";
/**
 * Bounds the paging: once an offset reaches 1,000,000, no further page is requested and the files
 * gathered so far are returned.
 */
const MAX_LIST_OFFSET = 1_000_000;

export async function storedFiles(
  host: FilesHost,
  sort: StorageSort = "date",
  direction: StorageDirection = "desc",
): Promise<{ files: StoredFile[] }> {
  // Taken once, so every page of a listing is requested with the same session.
  const session = requireSession(host);
  const files: StoredFile[] = [];
  let offset = 0;
  while (offset < MAX_LIST_OFFSET) {
    const path = `/list?sort=${encodeURIComponent(sort)}&direction=${encodeURIComponent(direction)}&offset=${offset}`;
    const page = await filesRequest<{ files?: StoredFile[]; next?: unknown }>(session, path);
    // A page without a files array adds nothing, but its next value is still followed.
    files.push(...(Array.isArray(page.files) ? page.files : []));
    if (page.next === undefined || page.next === null) break;
    // The offset must grow, or the loop could request the same pages again and again: after offset
    // 50, a next of 50 or 20 is refused, as are fractions and text.
    if (typeof page.next !== "number" || !Number.isSafeInteger(page.next) || page.next <= offset) throw new Error(INVALID_STORAGE_PAGE);
    offset = page.next;
  }
  return { files };
}

// Async, so a closed session is a rejection like every other failure, not a throw at the call.
export async function storageUsage(host: FilesHost): Promise<StorageUsage> {
  return filesRequest<StorageUsage>(requireSession(host), "/usage");
}
