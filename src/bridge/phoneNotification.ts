// Inside the phone app every new message becomes the phone's own notification; the page shows nothing itself.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { previewText, shortUserId } from "../chat/displayHelpers.ts";
import { currentContent } from "../chat/foldEdits.ts";
import { phoneRequest } from "./bridgeChannel.ts";

const bodyCut = 300;

export interface PhoneNotificationHost {
  readonly session: { userId: string } | null;
  readonly stopped: boolean;
  ignoredUsers(): string[];
  muted(room: Room): boolean;
  title(room: Room): string;
}

/** Nothing for an ignored sender or a muted conversation; the phone decides the rest. */
export async function notifyPhone(host: PhoneNotificationHost, event: MatrixEvent, room: Room | null): Promise<void> {
  const owner = host.session?.userId;
  if (!owner || host.stopped || !room) return;
  const sender = event.getSender() ?? "";
  if (host.ignoredUsers().includes(sender) || host.muted(room)) return;
  const body = previewText(event, currentContent(room.getLiveTimeline().getEvents(), event)).slice(0, bodyCut);
  await phoneRequest("notification", {
    owner,
    eventId: event.getId() ?? "",
    roomId: room.roomId,
    title: host.title(room),
    sender: shortUserId(sender),
    body,
  });
}
