// Names for the user's stored files, found in the loaded messages that carry them.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { contentDescriptor, contentName } from "./attachmentContent.ts";

export const UNNAMED_STORED_FILE = "Shared file";

/** Every event of the room that the device has loaded, in all of its timelines. */
export function loadedEvents(room: Room): MatrixEvent[] {
  return room.getTimelineSets().flatMap((set) => set.getTimelines().flatMap((timeline) => timeline.getEvents()));
}

export function storedFileNames(client: MatrixClient | null): Map<string, string> {
  const names = new Map<string, string>();
  for (const room of client?.getRooms() ?? []) {
    for (const event of loadedEvents(room)) {
      const content = event.getContent();
      const id = contentDescriptor(content)?.id;
      const name = contentName(content);
      if (typeof id === "string" && name && !names.has(id)) names.set(id, name);
    }
  }
  return names;
}
