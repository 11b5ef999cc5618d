// The displayed items of a conversation: edits folded in, ignored senders left out, the message search applied.
import type { Room } from "matrix-js-sdk";
import type { ConversationSource } from "../app/conversationSource.ts";
import type { TimelineItem } from "../chat/foldEdits.ts";
import { previewText } from "../chat/displayHelpers.ts";

export function displayedItems(service: Pick<ConversationSource, "ignoredUsers" | "timelineItems">, room: Room, search: string): TimelineItem[] {
  const ignored = new Set(service.ignoredUsers());
  const items = service.timelineItems(room).filter((item) => !ignored.has(item.event.getSender() ?? ""));
  if (!search) return items;
  const needle = search.toLowerCase();
  return items.filter((item) => previewText(item.event).toLowerCase().includes(needle));
}
