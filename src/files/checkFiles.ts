// Which stored files still exist: batched status questions, cached per file for a short while.
import { isFileId, STATUS_BATCH } from "./fileProtocol.ts";
import { filesRequest } from "./filesRequest.ts";
import { requireSession, type FilesHost } from "./filesHost.ts";

export const RECHECK_AFTER_MS = 15000;
export const MAX_FILE_STATES = 2000;

/** True or false once the server has answered; undefined before that. */
export function fileAvailable(host: FilesHost, id: string): boolean | undefined {
  return host.fileStates.get(id)?.available;
}

/** Revokes every in-memory copy whose media key names this file. */
export function forgetFileUrls(host: FilesHost, id: string): void {
  for (const [key, url] of [...host.urls]) {
    if (!key.includes(id)) continue;
    URL.revokeObjectURL(url);
    host.urls.delete(key);
  }
}

export async function checkFiles(host: FilesHost, ids: Iterable<string>, force = false, now: () => number = Date.now): Promise<void> {
  const wanted = [...new Set([...ids].filter(isFileId))].filter((id) => {
    const state = host.fileStates.get(id);
    return force || !state || now() - state.checked > RECHECK_AFTER_MS;
  });
  if (wanted.length === 0) return;
  const session = requireSession(host);
  try {
    for (let start = 0; start < wanted.length; start += STATUS_BATCH) {
      const batch = wanted.slice(start, start + STATUS_BATCH);
      const reply = await filesRequest<{ available?: Record<string, unknown> }>(session, "/status", { method: "POST", body: { ids: batch } });
      const checked = now();
      for (const [id, answer] of Object.entries(reply?.available ?? {})) {
        // A malformed key such as "" would match every media key when revoking.
        if (!isFileId(id)) continue;
        const available = Boolean(answer);
        host.fileStates.set(id, { available, checked });
        if (!available) forgetFileUrls(host, id);
      }
    }
  } finally {
    while (host.fileStates.size > MAX_FILE_STATES) {
      const oldest = host.fileStates.keys().next().value;
      if (oldest === undefined) break;
      host.fileStates.delete(oldest);
    }
    // Batches answered before a failure stay recorded, so the screens follow them too.
    host.emit();
  }
}
