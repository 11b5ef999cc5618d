// What the phone and its watch read of the conversations: the list snapshot, one conversation's last messages
// and the notification policy. Everything is cut to the lengths the phone shows.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { FILE_CONTENT_KEY, contentFileId } from "../files/attachmentContent.ts";
import { callRecordsFromEvents } from "../calls/callRecords.ts";
import { foldEdits, currentContent } from "../chat/foldEdits.ts";
import type { PhoneRequestsHost } from "./phoneHost.ts";
import type { PolicyRecord } from "./phoneRequestTypes.ts";
import { phonePreviewText } from "./phonePreviewText.ts";

/**
 * Counted after the membership filter, so invitations take no places.
 */
const snapshotRooms = 30;
const nameCut = 80;
const previewCut = 100;
/**
 * Counted after edits are folded and ignored senders removed, so those events do not shorten the
 * list.
 */
const messageCount = 25;
const senderCut = 64;

export interface SnapshotRoom {
  id: string;
  name: string;
  unread: number;
  group: boolean;
  preview: string;
  /**
   * Time of the latest message in milliseconds, or 0 when there is none.
   */
  ts: number;
}

export interface MessageEntry {
  id: string;
  body: string;
  /**
   * True when the attached file is known to be gone. Redacted messages are left out of the list
   * altogether and do not appear with this flag.
   */
  deleted: boolean;
  mine: boolean;
  sender: string;
  ts: number;
}

/**
 * Covers every room the host lists, with full titles: neither the joined filter nor the name cut
 * of the snapshot applies here.
 */
export function policyRecord(host: PhoneRequestsHost): PolicyRecord {
  const rooms = host.rooms();
  return {
    titles: Object.fromEntries(rooms.map((room) => [room.roomId, host.title(room)])),
    muted: rooms.filter((room) => host.muted(room)).map((room) => room.roomId),
    ignored: host.ignoredUsers(),
  };
}

function displayName(host: PhoneRequestsHost, userId: string): string {
  const name = host.client?.getUser(userId)?.displayName;
  if (name) return name;
  const colon = userId.indexOf(":");
  return colon < 0 ? userId : userId.slice(0, colon);
}

function snapshotRoom(host: PhoneRequestsHost, room: Room): SnapshotRoom {
  const latest = host.latest(room);
  // The timeline is passed along so that an edited latest message previews its current text. The
  // preview is built first and cut to 100 afterwards.
  const preview = latest
    ? phonePreviewText(latest, host.ignoredUsers(), currentContent(room.getLiveTimeline().getEvents(), latest)).slice(0, previewCut)
    : "Say hello";
  return {
    id: room.roomId,
    name: host.title(room).slice(0, nameCut),
    unread: room.getUnreadNotificationCount(),
    group: !host.isDirect(room),
    preview,
    ts: latest ? latest.getTs() : 0,
  };
}

/**
 * Works without a session too: the user id and the display name may then be empty strings.
 */
export function snapshot(host: PhoneRequestsHost) {
  const userId = host.session?.userId ?? "";
  const joined = host.rooms().filter((room) => room.getMyMembership() === "join");
  return {
    userId,
    displayName: displayName(host, userId),
    rooms: joined.slice(0, snapshotRooms).map((room) => snapshotRoom(host, room)),
    connected: host.status === "Connected",
    quickReplies: host.quickReplies(),
  };
}

function isFileGone(host: PhoneRequestsHost, content: Record<string, unknown>): boolean {
  const id = content[FILE_CONTENT_KEY] ? contentFileId(content) : undefined;
  // Only an explicit false counts as gone. A file whose state is not known yet, or content without
  // a file id, is shown as usual.
  return id !== undefined && host.fileAvailable(id) === false;
}

function messageEntry(host: PhoneRequestsHost, event: MatrixEvent, content: Record<string, unknown>): MessageEntry {
  const sender = event.getSender() ?? "";
  const deleted = isFileGone(host, content);
  // A body that is not a string becomes empty here, which matters for the "File removed" line.
  const body = typeof content.body === "string" ? content.body : "";
  return {
    id: event.getId() ?? "",
    body: deleted ? `File removed · ${body}` : phonePreviewText(event, host.ignoredUsers(), content),
    deleted,
    mine: sender === host.session?.userId,
    sender: host.personName(sender, event.sender?.name).slice(0, senderCut),
    ts: event.getTs(),
  };
}

/** The last 25 messages, oldest first, after the file states of the loaded timeline were asked for. */
export async function roomMessages(host: PhoneRequestsHost, room: Room) {
  const events = room.getLiveTimeline().getEvents();
  const fileIds = events.map((event) => contentFileId(event.getContent())).filter((id): id is string => id !== undefined);
  // Awaited before the entries are built, because messageEntry reads the file states
  // synchronously. A failed check is swallowed: the messages are still returned, with whatever
  // states the host has.
  await host.checkFiles(fileIds).catch(() => {});
  const ignored = host.ignoredUsers();
  // Folding comes before the cut, so 30 remaining items give the entries at index 5 to 29.
  const items = foldEdits(events, callRecordsFromEvents(events)).filter(
    (item) => !item.event.isRedacted() && !ignored.includes(item.event.getSender() ?? ""),
  );
  return {
    roomId: room.roomId,
    name: host.title(room).slice(0, nameCut),
    messages: items.slice(-messageCount).map((item) => messageEntry(host, item.event, item.content)),
  };
}
