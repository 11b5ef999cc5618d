// Writing to conversations: messages, replies, edits, reactions, removals and typing.
import { EventStatus, EventType, MsgType, RelationType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { errorText } from "./errorText.ts";
import { NotSentError } from "./failures.ts";
import { writableRoom } from "./writableRoom.ts";

export const messageLimit = 16_000;
export const messageLengthText = "Write a message of 1–16,000 characters.";
export const notJoinedText = "You are not a member of this conversation.";
export const notReadyText = "This conversation is still being set up. Try again in a moment.";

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

/**
 * Refusals before anything is queued fail as they are. Once the client has queued the message, its
 * local echo stays in the conversation as "Not sent" and owns the retry: that failure is a NotSentError.
 */
export async function send(
  client: MatrixClient,
  roomId: string,
  text: string,
  replyTo?: MatrixEvent | null,
  editOf?: MatrixEvent | null,
): Promise<void> {
  const content = messageContent(text, replyTo, editOf);
  // Refused rather than sent in the clear when the room never comes in as it is.
  const room = await writableRoom(client, roomId);
  if (!room) throw new Error(notReadyText);
  if (room.getMyMembership() !== "join") throw new Error(notJoinedText);
  const txnId = client.makeTxnId();
  try {
    await client.sendEvent(roomId, EventType.RoomMessage, content as never, txnId);
  } catch (failure) {
    if (room.getEventForTxnId(txnId)?.status === EventStatus.NOT_SENT) throw new NotSentError(errorText(failure), { cause: failure });
    throw failure;
  }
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
