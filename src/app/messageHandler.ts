// The chat service's new-message callback: attention in a browser tab, the phone's own notification inside the phone app.
import { notifyPhone } from "../bridge/phoneNotification.ts";
import type { ChatService } from "../chat/ChatService.ts";
import { messageAttention, type AttentionHost } from "../notify/messageAttention.ts";

export type PageAttention = Omit<AttentionHost, "service" | "phone">;

export function messageHandler(page: PageAttention, service: () => ChatService | null) {
  return messageAttention({
    ...page,
    service,
    phone: (event, room) => {
      const live = service();
      return live ? notifyPhone(live, event, room) : Promise.resolve();
    },
  });
}
