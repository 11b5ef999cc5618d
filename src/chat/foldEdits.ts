// A conversation's events become its displayed messages, with edits folded into what they replace.
import type { MatrixEvent } from "matrix-js-sdk";

export interface TimelineItem {
  /** The message event, or a call-history entry */
  event: MatrixEvent;
  /** What to show: the newest valid replacement (keeping the message's own relation), else the message's own content */
  content: Record<string, unknown>;
  edited: boolean;
}

interface Relation {
  rel_type?: unknown;
  event_id?: unknown;
}

function relationOf(content: Record<string, unknown>): Relation | undefined {
  const relation = content["m.relates_to"];
  return relation && typeof relation === "object" ? (relation as Relation) : undefined;
}

function isEdit(event: MatrixEvent): boolean {
  return relationOf(event.getOriginalContent())?.rel_type === "m.replace";
}

/** The replacement content an edit carries for `target`, or undefined when the edit does not count for it. */
function replacementFor(edit: MatrixEvent, target: MatrixEvent): { content: Record<string, unknown> | undefined } | undefined {
  const content = edit.getOriginalContent();
  const relation = relationOf(content);
  if (relation?.rel_type !== "m.replace" || relation.event_id !== target.getId()) return undefined;
  if (target.getSender() !== edit.getSender() || edit.isRedacted()) return undefined;
  const newContent = content["m.new_content"];
  return { content: newContent && typeof newContent === "object" ? (newContent as Record<string, unknown>) : undefined };
}

/** What an edited message shows: the replacement (or its own content without one), keeping its own relation. */
function replacedContent(own: Record<string, unknown>, replacement: Record<string, unknown> | undefined): Record<string, unknown> {
  const { "m.relates_to": _dropped, ...rest } = replacement ?? own;
  const content: Record<string, unknown> = { ...rest };
  if (own["m.relates_to"] !== undefined) content["m.relates_to"] = own["m.relates_to"];
  return content;
}

/**
 * The content to show for one message of `events` (timeline order): folded with its newest valid edit.
 * Edits follow what they replace, so only the events after the message are looked at.
 */
export function currentContent(events: readonly MatrixEvent[], message: MatrixEvent): Record<string, unknown> {
  const own = message.getOriginalContent();
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index]!;
    if (event === message) break;
    const replacement = replacementFor(event, message);
    if (replacement) return replacedContent(own, replacement.content);
  }
  return own;
}

/**
 * `callEntries` are the built call-history entries of the same events, as message events
 * carrying a "com.tavinet.call" record; they are sorted in with the messages.
 */
export function foldEdits(events: readonly MatrixEvent[], callEntries: readonly MatrixEvent[]): TimelineItem[] {
  const byId = new Map<string, MatrixEvent>();
  for (const event of events) {
    const id = event.getId();
    if (id) byId.set(id, event);
  }
  const replacements = new Map<string, Record<string, unknown> | undefined>();
  for (const event of events) {
    const relation = relationOf(event.getOriginalContent());
    if (relation?.rel_type !== "m.replace" || typeof relation.event_id !== "string") continue;
    const target = byId.get(relation.event_id);
    const replacement = target && replacementFor(event, target);
    if (replacement) replacements.set(relation.event_id, replacement.content);
  }
  // Array sort is stable: equal times keep timeline order, then the call entries.
  const ordered = [...events, ...callEntries].sort((a, b) => a.getTs() - b.getTs());
  const items: TimelineItem[] = [];
  for (const event of ordered) {
    const type = event.getType();
    if ((type !== "m.room.message" && type !== "m.room.encrypted") || isEdit(event)) continue;
    const own = event.getOriginalContent();
    const id = event.getId();
    if (id && replacements.has(id)) {
      items.push({ event, content: replacedContent(own, replacements.get(id)), edited: true });
    } else {
      items.push({ event, content: own, edited: false });
    }
  }
  return items;
}
