// The stored files a conversation's loaded messages carry, for the open conversation's availability checks.
import type { Room } from "matrix-js-sdk";
import { contentFileId } from "./attachmentContent.ts";
import { loadedEvents } from "./storedFileNames.ts";

export function roomFileIds(room: Room): string[] {
  const ids = new Set<string>();
  for (const event of loadedEvents(room)) {
    const id = contentFileId(event.getContent());
    if (id) ids.add(id);
  }
  return [...ids];
}
