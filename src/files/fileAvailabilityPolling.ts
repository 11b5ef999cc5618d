// Background availability checks of the open conversation's stored files, for the root screen.
import type { Room } from "matrix-js-sdk";
import { contentFileId } from "./attachmentContent.ts";
import { loadedEvents } from "./storedFileNames.ts";

export const FILE_POLL_MS = 16000;

/** The service operation the polling asks through; its answers reach the screens by the service's change channel. */
export interface FileChecks {
  checkFiles(ids: Iterable<string>): Promise<void>;
}

export function roomFileIds(room: Room): string[] {
  const ids = new Set<string>();
  for (const event of loadedEvents(room)) {
    const id = contentFileId(event.getContent());
    if (id) ids.add(id);
  }
  return [...ids];
}

/**
 * Checks now, every 16 s and when the window regains focus or visibility, never while hidden.
 * The caller restarts it when the service, the open conversation or its number of loaded events changes.
 */
export function pollRoomFiles(files: FileChecks, room: Room): () => void {
  const check = () => {
    if (document.visibilityState === "hidden") return;
    // Background work: a failed check is tried again at the next turn.
    files.checkFiles(roomFileIds(room)).catch(() => undefined);
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") check();
  };
  check();
  const timer = setInterval(check, FILE_POLL_MS);
  window.addEventListener("focus", check);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    clearInterval(timer);
    window.removeEventListener("focus", check);
    document.removeEventListener("visibilitychange", onVisible);
  };
}
