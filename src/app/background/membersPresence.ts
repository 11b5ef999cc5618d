// Keeps the presence of the open conversation's members fresh while it stays open.
import type { ChatService } from "../../chat/ChatService.ts";
import { whenIdle } from "../whenIdle.ts";

const refreshEveryMs = 30_000;

export function startMembersPresence(service: ChatService, roomId: string): () => void {
  const refresh = () => {
    const room = service.client?.getRoom(roomId);
    if (!room) return;
    const me = service.session?.userId;
    for (const member of service.members(room)) {
      if (member.userId !== me) service.refreshPresence(member.userId).catch(() => {});
    }
  };
  // The first refresh waits for the page to be idle, not in the frame that opens the conversation.
  const cancelFirst = whenIdle(refresh);
  const timer = setInterval(refresh, refreshEveryMs);
  return () => {
    cancelFirst();
    clearInterval(timer);
  };
}
