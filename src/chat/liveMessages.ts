// Which incoming events are new messages for the attention logic.
import type { MatrixEvent } from "matrix-js-sdk";

const maxLiveMessages = 300;

/** IDs of incoming live message events, the oldest dropped beyond 300. */
export class LiveMessages {
  private readonly ids = new Set<string>();

  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    while (this.ids.size > maxLiveMessages) {
      const oldest = this.ids.values().next().value as string;
      this.ids.delete(oldest);
    }
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }
}

function isCallRecordOrEdit(content: Record<string, unknown>): boolean {
  const relation = content["m.relates_to"] as { rel_type?: unknown } | undefined;
  return content["com.tavinet.call"] !== undefined || relation?.rel_type === "m.replace";
}

/**
 * For a new timeline event: remembers incoming live messages and says whether the
 * event goes to the message callback now (readable messages; encrypted ones wait for decryption).
 */
export function liveMessageRule(
  event: MatrixEvent,
  where: { ready: boolean; toStart: boolean; live: boolean; userId: string },
  live: LiveMessages,
): boolean {
  if (!where.ready || where.toStart || !where.live || event.getSender() === where.userId) return false;
  const type = event.getType();
  if (type !== "m.room.message" && type !== "m.room.encrypted") return false;
  const id = event.getId();
  if (id) live.add(id);
  return type === "m.room.message" && !isCallRecordOrEdit(event.getContent());
}

/** For an event that finished decrypting: whether it goes to the message callback. */
export function decryptedMessageRule(event: MatrixEvent, where: { ready: boolean; userId: string }, live: LiveMessages): boolean {
  const id = event.getId();
  if (!where.ready || !id || !live.has(id) || event.getSender() === where.userId) return false;
  if (event.getType() !== "m.room.message") return false;
  const content = event.getContent();
  return typeof content.msgtype === "string" && !isCallRecordOrEdit(content);
}
