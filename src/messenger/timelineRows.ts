// Turns a conversation's displayed items into what each message row shows. No React here, so the rules
// (day separators, quotes, reaction chips, read marks, send status) can be checked on plain events.
import type { MatrixEvent } from "matrix-js-sdk";
import type { TimelineItem } from "../chat/foldEdits.ts";

export type SendState = "sent" | "pending" | "not_sent";

export interface ReactionChip {
  key: string;
  count: number;
  /** The event ID of the user's own reaction with this key, when there is one. */
  mine: string | null;
}

export interface RowModel {
  item: TimelineItem;
  id: string;
  own: boolean;
  call: boolean;
  /** `formatDay` text when a date separator precedes the row. */
  day: string | null;
  quote: { id: string; text: string } | null;
  reactions: ReactionChip[];
  /** The chips as one text, so that a redraw compares them cheaply. */
  reactionsKey: string;
  read: boolean;
  send: SendState;
  /** Changes when the event changes in place (decryption, redaction), which its identity does not show. */
  kindStamp: string;
}

export const quoteLength = 180;

export function isCallEntry(item: TimelineItem): boolean {
  return typeof item.content["com.tavinet.call"] === "object" && item.content["com.tavinet.call"] !== null;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Day separators: before the first item and before any item whose previous item is on another day; never for calls. */
export function daySeparators(timestamps: readonly number[], calls: readonly boolean[]): boolean[] {
  return timestamps.map((ts, index) => {
    if (calls[index]) return false;
    const previous = timestamps[index - 1];
    return previous === undefined || !sameLocalDay(previous, ts);
  });
}

function relatesTo(content: Record<string, unknown>): Record<string, unknown> | undefined {
  const relation = content["m.relates_to"];
  return typeof relation === "object" && relation !== null ? (relation as Record<string, unknown>) : undefined;
}

export function replyTargetId(content: Record<string, unknown>): string | undefined {
  const reply = relatesTo(content)?.["m.in_reply_to"];
  if (typeof reply !== "object" || reply === null) return undefined;
  const id = (reply as Record<string, unknown>).event_id;
  return typeof id === "string" ? id : undefined;
}

/** Reaction chips per target event, keys in order of first appearance. */
export function reactionChips(events: readonly MatrixEvent[], me: string): Map<string, ReactionChip[]> {
  const byTarget = new Map<string, Map<string, ReactionChip>>();
  for (const event of events) {
    if (event.getType() !== "m.reaction" || event.isRedacted()) continue;
    const relation = relatesTo(event.getContent());
    const target = relation?.event_id;
    const key = relation?.key;
    if (typeof target !== "string" || typeof key !== "string") continue;
    let chips = byTarget.get(target);
    if (!chips) byTarget.set(target, (chips = new Map()));
    let chip = chips.get(key);
    if (!chip) chips.set(key, (chip = { key, count: 0, mine: null }));
    chip.count += 1;
    if (event.getSender() === me && chip.mine === null) chip.mine = event.getId() ?? null;
  }
  const result = new Map<string, ReactionChip[]>();
  for (const [target, chips] of byTarget) result.set(target, [...chips.values()]);
  return result;
}

function chipsKey(chips: readonly ReactionChip[]): string {
  return chips.map((chip) => `${chip.key}\u0000${chip.count}\u0000${chip.mine ?? ""}`).join("\u0001");
}

export function sendState(event: MatrixEvent): SendState {
  const status = event.status;
  if (status === null || status === "sent") return "sent";
  return status === "not_sent" ? "not_sent" : "pending";
}

export interface RowInputs {
  items: readonly TimelineItem[];
  /** All loaded events of the conversation, in timeline order. */
  events: readonly MatrixEvent[];
  me: string;
  /** Index in `events` up to which some other member has read; -1 for none. */
  readUpTo: number;
  previewOf: (event: MatrixEvent) => string;
  formatDay: (ts: number) => string;
}

export function buildRows({ items, events, me, readUpTo, previewOf, formatDay }: RowInputs): RowModel[] {
  const indexById = new Map<string, number>();
  events.forEach((event, index) => {
    const id = event.getId();
    if (id) indexById.set(id, index);
  });
  const chips = reactionChips(events, me);
  const calls = items.map(isCallEntry);
  const separators = daySeparators(
    items.map((item) => item.event.getTs()),
    calls,
  );
  return items.map((item, index) => {
    const id = item.event.getId() ?? "";
    const call = calls[index] ?? false;
    const quotedId = replyTargetId(item.content);
    const quotedIndex = quotedId === undefined ? undefined : indexById.get(quotedId);
    const quoted = quotedIndex === undefined ? undefined : events[quotedIndex];
    const at = indexById.get(id);
    const reactions = call ? [] : (chips.get(id) ?? []);
    return {
      item,
      id,
      own: item.event.getSender() === me,
      call,
      day: separators[index] ? formatDay(item.event.getTs()) : null,
      quote: quoted && quotedId ? { id: quotedId, text: previewOf(quoted).slice(0, quoteLength) } : null,
      reactions,
      reactionsKey: chipsKey(reactions),
      read: !call && !id.startsWith("$tavinet-call:") && at !== undefined && at <= readUpTo,
      send: sendState(item.event),
      kindStamp: `${item.event.getType()}|${item.event.isRedacted()}|${item.event.isDecryptionFailure()}`,
    };
  });
}
