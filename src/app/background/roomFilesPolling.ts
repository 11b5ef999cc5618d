// Keeps the open conversation's attachments current: the chat service is asked which of its stored files
// still exist, as soon as the page is idle, every 16 s and when the window comes back, never while the page is hidden.
import type { Room } from "matrix-js-sdk";
import type { ChatService } from "../../chat/ChatService.ts";
import { roomFileIds } from "../../files/roomFileIds.ts";
import { whenIdle } from "../whenIdle.ts";

export const roomFilesEveryMs = 16_000;

/** The caller restarts it when the service, the open conversation or its number of loaded events changes. */
export function startRoomFilesPolling(service: Pick<ChatService, "checkFiles">, room: Room): () => void {
  const check = () => {
    if (document.visibilityState === "hidden") return;
    // Not forced: the service asks about each file at most once in its recheck time.
    service.checkFiles(roomFileIds(room)).catch(() => {});
  };
  const onVisible = () => {
    if (document.visibilityState === "visible") check();
  };
  // The first check waits for the page to be idle, not in the frame that opens the conversation.
  const cancelFirst = whenIdle(check);
  const timer = setInterval(check, roomFilesEveryMs);
  window.addEventListener("focus", check);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    cancelFirst();
    clearInterval(timer);
    window.removeEventListener("focus", check);
    document.removeEventListener("visibilitychange", onVisible);
  };
}
