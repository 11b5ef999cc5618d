// What one conversation row shows and where it stands, read from the conversation source once per change,
// and the rule that decides whether a redraw must draw the row again.
import type { Room } from "matrix-js-sdk";
import type { ConversationSource } from "../app/conversationSource.ts";
import type { RootState } from "../app/rootState.ts";
import type { PresenceInfo } from "../chat/presence.ts";
import { formatTime } from "../app/format.ts";
import { rowTimeText } from "./conversationList.ts";
import { otherMember } from "./otherMember.ts";

/** What one row shows; the row is drawn again only when one of these changes. */
export interface RowView {
  title: string;
  direct: boolean;
  /** Beside the title: the latest message's clock time today, its date before; null without one. */
  time: string | null;
  mine: boolean;
  preview: string;
  unread: number;
  presence: PresenceInfo | undefined;
  active: boolean;
  menuOpen: boolean;
  /** The message that marked the row for attention, or null: a new one starts the mark afresh. */
  mark: string | null;
}

/** Where the row stands in the list: its position for assistive technology, and its offset once rows are spaced. */
export interface RowPlace {
  index: number;
  count: number;
  /** Pixels from the list's top; `null` while the row lies in the page's flow. */
  top: number | null;
}

type RowState = Pick<RootState, "activeId" | "openRowMenu" | "attentionMarks">;

/** What the list hands a row: the row reads its values again only when one of these changed. */
export interface RowInputs {
  service: ConversationSource;
  /** The change count at which the conversation last changed, and the local day: the row's values follow them. */
  version: number;
  day: number;
  state: RowState;
  room: Room;
  index: number;
  count: number;
  /** Pixels from the list's top; `null` while the row lies in the page's flow. */
  top: number | null;
}

/** What a row shows of its conversation itself, as against the screen's state. */
type ConversationFacts = Pick<RowView, "title" | "direct" | "time" | "mine" | "preview" | "unread" | "presence">;

interface HeldFacts {
  source: ConversationSource;
  version: number;
  day: number;
  facts: ConversationFacts;
}

// Reading a conversation walks its timeline and members, and a scroll brings rows back that were read
// before: what they show is kept until the source reports a change of the conversation, or the day turns for the time.
const held = new WeakMap<Room, HeldFacts>();

function localDay(now: Date): number {
  return (now.getFullYear() * 12 + now.getMonth()) * 31 + now.getDate();
}

function readFacts(service: ConversationSource, room: Room, now: Date): ConversationFacts {
  const me = service.session?.userId ?? "";
  const direct = service.isDirect(room);
  const latest = service.latest(room);
  const other = direct ? otherMember(service, room) : undefined;
  return {
    title: service.title(room),
    direct,
    time: latest ? rowTimeText(latest.getTs(), formatTime, now) : null,
    mine: latest?.getSender() === me,
    preview: service.preview(room),
    unread: room.getUnreadNotificationCount(),
    presence: other ? service.presenceInfo(other.userId) : undefined,
  };
}

function heldFacts(service: ConversationSource, room: Room, day: number): ConversationFacts | undefined {
  const known = held.get(room);
  return known && known.source === service && known.version === service.conversationVersion(room.roomId) && known.day === day
    ? known.facts
    : undefined;
}

function conversationFacts(service: ConversationSource, room: Room): ConversationFacts {
  const now = new Date();
  const day = localDay(now);
  const known = heldFacts(service, room, day);
  if (known) return known;
  const facts = readFacts(service, room, now);
  held.set(room, { source: service, version: service.conversationVersion(room.roomId), day, facts });
  return facts;
}

/** The local day as rows compare it: a row's time reads differently once it turns. */
export function rowDay(): number {
  return localDay(new Date());
}

function samePlace(a: RowPlace, b: RowPlace): boolean {
  return a.index === b.index && a.count === b.count && a.top === b.top;
}

/**
 * Whether a row handed `after` keeps what it drew for `before` without reading anything: a moving window
 * or a change of the screen's state elsewhere redraws the list, and most of its rows stay as they were.
 */
export function rowInputsUnchanged(before: RowInputs, after: RowInputs): boolean {
  const id = after.room.roomId;
  return (
    before.room === after.room &&
    before.service === after.service &&
    before.version === after.version &&
    before.day === after.day &&
    samePlace(before, after) &&
    (before.state.activeId === id) === (after.state.activeId === id) &&
    // An open menu reads the service itself, so its row is always drawn again, as is the row it closes on.
    before.state.openRowMenu !== id &&
    after.state.openRowMenu !== id &&
    before.state.attentionMarks[id] === after.state.attentionMarks[id]
  );
}

/**
 * Reads and holds what a row will show before it is drawn, so that drawing it later does not read it;
 * true when that was work, false when it was held already.
 */
export function readRowAhead(service: ConversationSource, room: Room): boolean {
  if (heldFacts(service, room, localDay(new Date()))) return false;
  conversationFacts(service, room);
  return true;
}

export function rowView(service: ConversationSource, state: RowState, room: Room): RowView {
  return {
    ...conversationFacts(service, room),
    active: state.activeId === room.roomId,
    menuOpen: state.openRowMenu === room.roomId,
    mark: state.attentionMarks[room.roomId] ?? null,
  };
}

function samePresence(a: PresenceInfo | undefined, b: PresenceInfo | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.known === b.known && a.state === b.state && a.lastActiveTs === b.lastActiveTs);
}

/** Whether a row showing `before` at `here` looks the same showing `after` at `there`. */
export function rowUnchanged(before: RowView, here: RowPlace, after: RowView, there: RowPlace): boolean {
  // An open menu reads the service itself, so its row is always drawn again.
  if (after.menuOpen) return false;
  return (
    samePlace(here, there) &&
    before.title === after.title &&
    before.direct === after.direct &&
    before.time === after.time &&
    before.mine === after.mine &&
    before.preview === after.preview &&
    before.unread === after.unread &&
    before.active === after.active &&
    before.menuOpen === after.menuOpen &&
    before.mark === after.mark &&
    samePresence(before.presence, after.presence)
  );
}
