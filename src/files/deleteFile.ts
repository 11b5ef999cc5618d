// Deleting one of the user's stored files, and telling the rooms where the user shared it.
import type { Room } from "matrix-js-sdk";
import { contentDescriptor, FILE_DELETED_EVENT } from "./attachmentContent.ts";
import { forgetFileUrls } from "./checkFiles.ts";
import { filesRequest } from "./filesRequest.ts";
import { requireClient, requireSession, type FilesHost } from "./filesHost.ts";
import { loadedEvents } from "./storedFileNames.ts";

/** Joined rooms whose loaded events hold a message of this user carrying the file. */
export function roomsSharingFile(rooms: Room[], userId: string, id: string): Room[] {
  return rooms.filter(
    (room) =>
      room.getMyMembership() === "join" &&
      loadedEvents(room).some((event) => event.getSender() === userId && !event.isRedacted() && contentDescriptor(event.getContent())?.id === id),
  );
}

export async function deleteFile(host: FilesHost, id: string, now: () => number = Date.now): Promise<Record<string, never>> {
  const session = requireSession(host);
  const client = requireClient(host);
  await filesRequest(session, `/${encodeURIComponent(id)}`, { method: "DELETE" });
  host.fileStates.set(id, { available: false, checked: now() });
  forgetFileUrls(host, id);
  host.emit();
  const userId = client.getUserId() ?? "";
  const rooms = roomsSharingFile(client.getRooms(), userId, id);
  await Promise.allSettled(rooms.map((room) => client.sendEvent(room.roomId, FILE_DELETED_EVENT as never, { id } as never)));
  return {};
}
