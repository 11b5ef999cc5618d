// When a conversation row must be drawn again: any change to what it shows or where it stands, and never
// while its menu is open, which reads the service itself; and when its conversation must be read again.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { ConversationSource } from "../app/conversationSource.ts";
import { readRowAhead, rowInputsUnchanged, rowUnchanged, rowView, type RowInputs, type RowPlace, type RowView } from "./rowView.ts";

/**
 * The baseline each redraw case starts from: a case spreads it and changes one field, so a false
 * result can only come from that field. `menuOpen` has to stay false here, because an open menu
 * alone makes `rowUnchanged` answer false.
 */
const view: RowView = {
  title: "Book Club",
  direct: false,
  time: "9:30 AM",
  mine: false,
  preview: "See you there",
  unread: 0,
  presence: undefined,
  active: false,
  menuOpen: false,
  mark: null,
};
const place: RowPlace = { index: 4, count: 1000, top: 268 };

describe("redrawing a conversation row", () => {
  // Equality goes by value, not by identity. The copied `presence` is a different object, so it
  // passes only because its `known`, `state` and `lastActiveTs` are compared one by one.
  it("keeps a row whose values are equal, even as fresh objects", () => {
    expect(rowUnchanged(view, place, { ...view }, { ...place })).toBe(true);
    const online = { known: true, state: "online" as const, lastActiveTs: 5 };
    expect(rowUnchanged({ ...view, direct: true, presence: online }, place, { ...view, direct: true, presence: { ...online } }, place)).toBe(true);
  });

  // Each case changes a single field while the place stays the same. The presence case goes from
  // undefined to an object, so it is told apart before any of the presence fields are compared.
  it.each([
    ["title", { title: "Chess Club" }],
    ["kind", { direct: true }],
    ["time, as when the day turns", { time: "May 9" }],
    ["own latest message", { mine: true }],
    ["preview", { preview: "Photo" }],
    ["unread count", { unread: 1 }],
    ["presence", { presence: { known: true, state: "online" as const } }],
    ["selection", { active: true }],
    ["attention mark", { mark: "$first" }],
  ] as [string, Partial<RowView>][])("draws again for a new %s", (_what, change) => {
    expect(rowUnchanged(view, place, { ...view, ...change }, place)).toBe(false);
  });

  it.each([
    ["position", { index: 5 }],
    ["list length", { count: 999 }],
    ["offset", { top: 335 }],
    ["first measurement", { top: null }],
  ] as [string, Partial<RowPlace>][])("draws again for a new %s", (_what, change) => {
    expect(rowUnchanged(view, place, view, { ...place, ...change })).toBe(false);
  });

  // The same objects stand on both sides, so no comparison can fail; the false comes solely from
  // the check on `after.menuOpen`.
  it("always draws a row with its menu open", () => {
    const open = { ...view, menuOpen: true };
    expect(rowUnchanged(open, place, open, place)).toBe(false);
  });
});

describe("passing over a row when the list is drawn again", () => {
  const club = { roomId: "!club:example.org" } as Room;
  // An empty object is enough, since `rowInputsUnchanged` compares the service by identity and
  // calls nothing on it.
  const source = {} as ConversationSource;
  // The selection and the mark belong to another conversation, so the cases can change them
  // without touching what the club's row shows.
  const inputs: RowInputs = {
    service: source,
    version: 7,
    day: 100,
    state: { activeId: "!other:example.org", openRowMenu: null, attentionMarks: { "!other:example.org": "$a" } },
    room: club,
    index: 4,
    count: 1000,
    top: 268,
  };
  // The cases are spread over `inputs` one level deep, so a partial `state` would drop its other
  // fields; this fills them in from the baseline.
  const withState = (change: Partial<RowInputs["state"]>): Partial<RowInputs> => ({ state: { ...inputs.state, ...change } });

  // These changes of state all concern other rooms. Replacing the whole `attentionMarks` record
  // still keeps the row, because only the club's own entry is compared, and it is undefined before
  // and after.
  it.each([
    ["nothing changed, as fresh objects", {}],
    ["another row is opened", withState({ activeId: "!third:example.org" })],
    ["another row's menu opens", withState({ openRowMenu: "!other:example.org" })],
    ["another row is marked", withState({ attentionMarks: { "!third:example.org": "$b" } })],
  ] as [string, Partial<RowInputs>][])("keeps it when %s", (_case, change) => {
    expect(rowInputsUnchanged(inputs, { ...inputs, ...change })).toBe(true);
  });

  // The new room has the same id and the new service is just as empty as the old one: both count
  // as changes because they are different objects.
  it.each([
    ["the source reports a change", { version: 8 }],
    ["the day turns", { day: 101 }],
    ["another conversation takes its place", { room: { roomId: "!club:example.org" } as Room }],
    ["another source, as after signing in again", { service: {} as ConversationSource }],
    ["it moves in the list", { index: 5, top: 335 }],
    ["the list's length changes", { count: 999 }],
    ["the rows are first measured", { top: null }],
    ["it is opened", withState({ activeId: club.roomId })],
    ["its menu opens", withState({ openRowMenu: club.roomId })],
    ["it is marked", withState({ attentionMarks: { [club.roomId]: "$c" } })],
  ] as [string, Partial<RowInputs>][])("draws it again when %s", (_case, change) => {
    expect(rowInputsUnchanged(inputs, { ...inputs, ...change })).toBe(false);
  });

  // The earlier inputs come first here, so these cover the way back: a row must drop its highlight
  // or its menu. The last one passes the same open inputs twice and is still drawn again.
  it("draws it again when it leaves the selection or its menu closes", () => {
    const selected = { ...inputs, ...withState({ activeId: club.roomId }) };
    expect(rowInputsUnchanged(selected, inputs)).toBe(false);
    const open = { ...inputs, ...withState({ openRowMenu: club.roomId }) };
    expect(rowInputsUnchanged(open, inputs)).toBe(false);
    expect(rowInputsUnchanged(open, open)).toBe(false);
  });
});

/** A source of one group conversation whose preview is the text it is given, counting its reads. */
function countingSource(text: { preview: string }) {
  const source = {
    session: { userId: "@me:example.org" },
    version: 1,
    /** The change count at which each conversation last changed; 1 for those not listed. */
    changedAt: new Map<string, number>(),
    // Looks through `source` at call time, so a test can change the map between two reads. Held
    // facts are checked against this count, not against `version`.
    conversationVersion: (roomId: string) => source.changedAt.get(roomId) ?? 1,
    reads: 0,
    // A group conversation never asks for the other member, so `members` and `presenceInfo` below
    // are not reached.
    isDirect: () => false,
    // The time is taken when the row is read, so it follows a faked clock as well.
    latest: () => ({ getTs: () => Date.now(), getSender: () => "@ana:example.org" }) as unknown as MatrixEvent,
    title: () => "Book Club",
    // One full read of a conversation asks for the preview once, so this counter equals the number
    // of times the facts were read rather than taken from what is held.
    preview: () => {
      source.reads += 1;
      return text.preview;
    },
    members: () => [],
    presenceInfo: () => undefined,
  };
  return source;
}

const state = { activeId: null, openRowMenu: null, attentionMarks: {} };
/**
 * Every call makes a new object, and facts are held by room object, not by id. Tests can thus
 * share the club's id without seeing each other's facts.
 */
const room = (roomId: string) => ({ roomId, getUnreadNotificationCount: () => 0 }) as unknown as Room;

/** The club's row, read from a counting source whose preview is `text`. */
function clubRow() {
  // The source keeps a reference to this object, so changing `text.preview` later alters what the
  // next read would return. A row still showing the old text proves it came from the held facts.
  const text = { preview: "See you there" };
  const source = countingSource(text);
  const club = room("!club:example.org");
  const read = (active: string | null = null) => rowView(source as unknown as ConversationSource, { ...state, activeId: active }, club);
  return { text, source, read };
}

describe("reading a row's conversation", () => {
  // Runs after a failed test too, so a faked date cannot reach the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads it once while nothing changes, however often the row is drawn, and keeps the screen's state fresh", () => {
    const { text, source, read } = clubRow();
    expect(read(null)).toMatchObject({ preview: "See you there", active: false });
    text.preview = "Photo";
    // The preview is the held one although the text has changed, while `active` is worked out from
    // the state on each call.
    expect(read("!club:example.org")).toMatchObject({ preview: "See you there", active: true });
    expect(source.reads).toBe(1);
  });

  // The two cases change one part each of what held facts are checked against: the conversation's
  // count goes from 1 to 2 with the clock standing still, or the day turns with the count staying
  // 1.
  it.each([
    ["the source reports a change of its conversation", (source: { changedAt: Map<string, number> }) => source.changedAt.set("!club:example.org", 2)],
    ["the day turns", () => vi.setSystemTime(new Date(2026, 4, 10, 0, 0, 1))],
  ])("reads it again when %s", (_when, change) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Must be set before the first read, which stores the day with the facts. Month 4 is May, so
    // the day number is (2026 * 12 + 4) * 31 + 9 = 753805; two seconds later, on the 10th, it is
    // 753806 and the held facts no longer match.
    vi.setSystemTime(new Date(2026, 4, 9, 23, 59, 59));
    const { text, source, read } = clubRow();
    expect(read().preview).toBe("See you there");
    text.preview = "Photo";
    change(source);
    expect(read().preview).toBe("Photo");
  });

  it("does not read it again when only another conversation changed", () => {
    const { text, source, read } = clubRow();
    expect(read().preview).toBe("See you there");
    text.preview = "Photo";
    source.version += 1;
    // Only the other conversation is listed, so the club's count is still the fallback of 1 and
    // its facts stay valid, although the source's overall `version` rose.
    source.changedAt.set("!chess:example.org", 2);
    expect(read().preview).toBe("See you there");
    expect(source.reads).toBe(1);
  });

  it("reads it ahead of drawing once, and the row drawn later shows what was read", () => {
    const text = { preview: "See you there" };
    const source = countingSource(text);
    const club = room("!club:example.org");
    const conversations = source as unknown as ConversationSource;
    expect(readRowAhead(conversations, club)).toBe(true);
    // The second call finds the facts held and does nothing; a caller can tell from the result
    // whether time was spent reading.
    expect(readRowAhead(conversations, club)).toBe(false);
    expect(rowView(conversations, state, club).preview).toBe("See you there");
    expect(source.reads).toBe(1);
    // A change makes it work again.
    text.preview = "Photo";
    source.changedAt.set(club.roomId, 2);
    expect(readRowAhead(conversations, club)).toBe(true);
    expect(rowView(conversations, state, club).preview).toBe("Photo");
    expect(source.reads).toBe(2);
  });

  // Both sources report count 1 for the same room object, so only the comparison of the source
  // itself keeps the first one's preview from being shown for the second.
  it("reads it again for another source, as after signing in again", () => {
    const club = room("!club:example.org");
    const first = countingSource({ preview: "See you there" });
    const second = countingSource({ preview: "Photo" });
    expect(rowView(first as unknown as ConversationSource, state, club).preview).toBe("See you there");
    expect(rowView(second as unknown as ConversationSource, state, club).preview).toBe("Photo");
  });
});
