// Replies typed on the phone or the watch: one message per phone request id, however often the phone repeats it.
import type { EventType, MatrixEvent } from "matrix-js-sdk";
import type { PhoneRequestsHost } from "./phoneHost.ts";

export const invalidReplyText = "Choose a joined conversation and write a valid reply.";
export const unencryptedReplyText = "Open this unencrypted chat on your phone to reply.";
export const stillSendingText = "This reply is still sending. Check the chat before retrying.";

/**
 * Measured on the trimmed text in string length; exactly 16,000 is still accepted.
 */
const replyLimit = 16_000;
/**
 * Trimmed only after a successful send, so the map can be larger for a while as sends run.
 */
const rememberedReplies = 200;

/** By "{user ID}|{room ID}|{transaction id}": a repeat shares the running or finished send. */
const phoneReplyOperations = new Map<string, Promise<string>>();

/**
 * The room id and text are unchecked input; sendPhoneReply validates both before anything is sent.
 */
export interface PhoneReplyRequest {
  roomId: unknown;
  text: unknown;
  requestId: string;
}

/** The user's local echo of this transaction in the loaded live timeline. */
function localEcho(events: readonly MatrixEvent[], txnId: string): MatrixEvent | undefined {
  // The id may be in the event's unsigned data or on the event itself, so both places are
  // compared.
  return events.find((event) => event.getUnsigned().transaction_id === txnId || event.getTxnId() === txnId);
}

async function sendOnce(host: PhoneRequestsHost, roomId: string, text: string, txnId: string): Promise<string> {
  // The caller has checked the client and the room, and this runs in the same turn, so the two
  // assertions hold.
  const client = host.client!;
  const room = client.getRoom(roomId)!;
  const echo = localEcho(room.getLiveTimeline().getEvents(), txnId);
  if (echo) {
    const status = echo.status as string | null;
    // A failed echo is sent again as the same event; a new sendEvent would leave a second copy in
    // the chat.
    if (status === "not_sent") {
      await client.resendEvent(echo, room);
      host.emit();
      return echo.getId() ?? "";
    }
    // A null status or "sent" means the message is already out, so its id is enough. A status
    // still under way throws, and a later repeat looks at the echo again.
    if (status === null || status === "sent") return echo.getId() ?? "";
    throw new Error(stillSendingText);
  }
  // Not awaited, and its failure is dropped: the read state must neither delay nor fail the reply.
  host.read(room).catch(() => {});
  // The transaction id goes with the event, so the homeserver can recognise a repeated request as
  // the same message.
  const sent = await client.sendEvent(roomId, "m.room.message" as EventType.RoomMessage, { msgtype: "m.text", body: text } as never, txnId);
  host.emit();
  return sent.event_id;
}

/** The event id of the reply. */
export function sendPhoneReply(host: PhoneRequestsHost, request: PhoneReplyRequest): Promise<string> {
  const client = host.client;
  const roomId = typeof request.roomId === "string" ? request.roomId : "";
  const room = roomId ? client?.getRoom(roomId) : null;
  const text = String(request.text ?? "").trim();
  if (!client || !room || room.getMyMembership() !== "join" || text.length === 0 || text.length > replyLimit) {
    // Refusals are rejected promises and never enter the map, so the same request id can be used
    // again once the input is valid.
    return Promise.reject(new Error(invalidReplyText));
  }
  if (!room.hasEncryptionStateEvent()) return Promise.reject(new Error(unencryptedReplyText));
  const txnId = `tavinet-${request.requestId}`;
  const key = `${host.session?.userId ?? ""}|${roomId}|${txnId}`;
  const running = phoneReplyOperations.get(key);
  if (running) return running;
  const operation = sendOnce(host, roomId, text, txnId).then(
    (eventId) => {
      // A Map iterates in insertion order, so the first key is the oldest. With 201 entries one is
      // dropped.
      while (phoneReplyOperations.size > rememberedReplies) {
        const oldest = phoneReplyOperations.keys().next().value;
        if (oldest === undefined) break;
        phoneReplyOperations.delete(oldest);
      }
      return eventId;
    },
    (failure: unknown) => {
      // A failed send is forgotten, so the phone's next repeat tries again instead of receiving
      // the old error.
      phoneReplyOperations.delete(key);
      throw failure;
    },
  );
  // There is no await between the lookup and this line, so two repeats cannot both start a send.
  phoneReplyOperations.set(key, operation);
  return operation;
}
