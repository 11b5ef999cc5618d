// Writing to conversations: messages, replies, edits, reactions, removals, typing and read state.
import { EventType, MsgType, RelationType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { ChatService } from "./ChatService.ts";

export const messageLimit = 16_000;
export const messageLengthText = "Write a message of 1–16,000 characters.";

/** The content `send` writes; `.length` counts UTF-16 units, as the limit does. */
export function messageContent(text: string, replyTo?: MatrixEvent | null, editOf?: MatrixEvent | null): Record<string, unknown> {
  const body = String(text ?? "").trim();
  if (body.length === 0 || body.length > messageLimit) throw new Error(messageLengthText);
  const content: Record<string, unknown> = { msgtype: MsgType.Text, body };
  const replyId = replyTo?.getId();
  if (replyTo && replyId) content["m.relates_to"] = { "m.in_reply_to": { event_id: replyId } };
  const editId = editOf?.getId();
  if (editOf && editId) {
    return {
      msgtype: MsgType.Text,
      body: `* ${body}`,
      "m.new_content": { ...content },
      "m.relates_to": { rel_type: RelationType.Replace, event_id: editId },
    };
  }
  return content;
}

export async function send(
  client: MatrixClient,
  roomId: string,
  text: string,
  replyTo?: MatrixEvent | null,
  editOf?: MatrixEvent | null,
): Promise<void> {
  const content = messageContent(text, replyTo, editOf);
  await client.sendEvent(roomId, EventType.RoomMessage, content as never);
}

export async function reaction(client: MatrixClient, roomId: string, target: MatrixEvent, key: string): Promise<void> {
  await client.sendEvent(roomId, EventType.Reaction, {
    "m.relates_to": { rel_type: RelationType.Annotation, event_id: target.getId()!, key },
  });
}

export async function remove(client: MatrixClient, roomId: string, event: MatrixEvent): Promise<void> {
  await client.redactEvent(roomId, event.getId()!);
}

export async function typing(client: MatrixClient, roomId: string, flag: boolean): Promise<void> {
  await client.sendTyping(roomId, flag, 10_000);
}

/** The newest event of the live timeline that the server knows; a local echo still sending has no receipt yet. */
function newestEvent(room: Room): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index]!;
    if (event.status === null && event.getId()) return event;
  }
  return null;
}

/** Yields whether anything was written. */
export async function read(service: ChatService, room: Room, force = false): Promise<boolean> {
  const unread = (service.manualUnread ??= new Set());
  if (unread.has(room.roomId) && !force) return false;
  unread.delete(room.roomId);
  const event = newestEvent(room);
  const eventId = event?.getId();
  if (!event || !eventId || service.readMarks.get(room.roomId) === eventId) return false;
  const client = service.requireClient();
  // Noted before the requests go out, so redraws meanwhile send nothing twice.
  service.readMarks.set(room.roomId, eventId);
  try {
    await client.sendReadReceipt(event);
    await client.setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: false });
  } catch (failure) {
    if (service.readMarks.get(room.roomId) === eventId) service.readMarks.delete(room.roomId);
    throw failure;
  }
  return true;
}

export async function markUnread(service: ChatService, room: Room): Promise<void> {
  (service.manualUnread ??= new Set()).add(room.roomId);
  await service.requireClient().setRoomAccountData(room.roomId, EventType.MarkedUnread, { unread: true });
  service.emit();
}
