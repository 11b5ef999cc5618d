// Call-history entries: the notice a caller writes when a placed call ends, and the ones built from bare call events.
import { MatrixEvent } from "matrix-js-sdk";

export const callRecordKey = "com.tavinet.call";

export type CallStatus = "completed" | "failed" | "declined" | "unanswered";
export type CallKind = "voice" | "video";

export interface CallRecordFields {
  id: string;
  status: CallStatus;
  kind: CallKind;
  duration: number;
  /** Written records only */
  endedAt?: number;
}

export interface CallRecord {
  msgtype: "m.notice";
  body: string;
  [callRecordKey]: CallRecordFields;
}

const outcomes: Record<Exclude<CallStatus, "completed">, string> = {
  failed: "Failed",
  declined: "Declined",
  unanswered: "Not answered",
};

/** "Voice call · 1:05": minutes without hours, seconds in two digits. */
export function callRecordBody(kind: CallKind, status: CallStatus, duration: number): string {
  const word = kind === "video" ? "Video" : "Voice";
  const outcome = status === "completed" ? `${Math.floor(duration / 60)}:${String(duration % 60).padStart(2, "0")}` : outcomes[status];
  return `${word} call · ${outcome}`;
}

export function callRecordContent(fields: CallRecordFields): CallRecord {
  return { msgtype: "m.notice", body: callRecordBody(fields.kind, fields.status, fields.duration), [callRecordKey]: fields };
}

export function isCallRecord(content: Record<string, unknown>): boolean {
  return content[callRecordKey] !== undefined;
}

/** What the caller's controller knows of its ended call. */
export interface EndedCall {
  callId: string;
  kind: CallKind;
  /** When it was first seen connected; 0 when never */
  started: number;
  endedAt: number;
  /** The controller's error text, "" when none */
  error: string;
  hangupReason: string;
}

const failureWords = ["fail", "error", "ice", "media"];

export function writtenRecord(call: EndedCall): CallRecord {
  const connected = call.started > 0;
  const duration = connected ? Math.max(0, Math.floor((call.endedAt - call.started) / 1000)) : 0;
  const reason = call.hangupReason.toLowerCase();
  let status: CallStatus;
  if (connected) status = "completed";
  else if (call.error || failureWords.some((word) => reason.includes(word))) status = "failed";
  else if (call.hangupReason === "user_busy") status = "declined";
  else status = "unanswered";
  return callRecordContent({ id: call.callId, status, kind: call.kind, duration, endedAt: call.endedAt });
}

export const callRecordTxnId = (callId: string) => `tavinet-call-end-${callId}`;

const defaultLifetimeMs = 60_000;
const longestLifetimeMs = 120_000;

function lifetimeOf(invite: MatrixEvent): number {
  const lifetime = Number(invite.getContent().lifetime);
  if (!Number.isFinite(lifetime) || lifetime <= 0) return defaultLifetimeMs;
  return Math.min(lifetime, longestLifetimeMs);
}

function isVideoInvite(invite: MatrixEvent): boolean {
  const offer: unknown = invite.getContent().offer;
  const sdp = offer && typeof offer === "object" ? (offer as { sdp?: unknown }).sdp : undefined;
  return typeof sdp === "string" && sdp.includes("m=video");
}

/** Entries for the calls among `events` that have no written record, in the order their calls first appear. */
export function callRecordsFromEvents(events: readonly MatrixEvent[], now = Date.now()): MatrixEvent[] {
  const groups = new Map<string, Map<string, MatrixEvent>>();
  for (const event of events) {
    const type = event.getType();
    if (!type.startsWith("m.call.")) continue;
    const callId: unknown = event.getContent().call_id;
    if (typeof callId !== "string") continue;
    let group = groups.get(callId);
    if (!group) groups.set(callId, (group = new Map()));
    group.set(type, event);
  }
  // Every list row and every redraw of a conversation asks, and most conversations hold no call: their
  // messages' contents are read for written records only when there is a call to match them with.
  if (groups.size === 0) return [];
  const written = new Set<string>();
  for (const event of events) {
    const record: unknown = event.getContent()[callRecordKey];
    if (record && typeof record === "object" && typeof (record as { id?: unknown }).id === "string") written.add((record as { id: string }).id);
  }
  const built: MatrixEvent[] = [];
  for (const [callId, group] of groups) {
    if (written.has(callId)) continue;
    const invite = group.get("m.call.invite");
    const answer = group.get("m.call.answer");
    const reject = group.get("m.call.reject");
    const ending = group.get("m.call.hangup") ?? reject;
    if (!invite) continue;
    if (!ending && (answer || now < invite.getTs() + lifetimeOf(invite))) continue;
    const kind: CallKind = isVideoInvite(invite) ? "video" : "voice";
    const duration = answer && ending ? Math.max(0, Math.floor((ending.getTs() - answer.getTs()) / 1000)) : 0;
    const reason: unknown = ending?.getContent().reason;
    let status: CallStatus;
    if (answer && ending) status = "completed";
    else if (reject) status = "declined";
    else if (ending && typeof reason === "string" && failureWords.some((word) => reason.includes(word))) status = "failed";
    else status = "unanswered";
    built.push(
      new MatrixEvent({
        event_id: `$tavinet-call:${callId}`,
        type: "m.room.message",
        content: { ...callRecordContent({ id: callId, status, kind, duration }) },
        sender: invite.getSender(),
        origin_server_ts: (ending ?? invite).getTs(),
        room_id: invite.getRoomId(),
      }),
    );
  }
  return built;
}
