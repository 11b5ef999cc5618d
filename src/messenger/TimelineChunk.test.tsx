// Drawing rules that are easiest to see in the drawn markup: no merging of consecutive messages,
// the sender name only in groups, the edited mark, and text shown as text.
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { MatrixEvent } from "matrix-js-sdk";
import type { ChatService } from "../chat/ChatService.ts";
import type { TimelineItem } from "../chat/foldEdits.ts";
import { buildRows } from "./timelineRows.ts";
import { chunked, newestOfChunks, TimelineChunk } from "./TimelineChunk.tsx";
import type { RowActions } from "./MessageRow.tsx";

/**
 * Whatever handler a row asks for, the proxy hands back a function that does nothing, so the list
 * of actions need not be repeated here. Static markup fires no events anyway.
 */
const noActions = new Proxy({}, { get: () => () => {} }) as RowActions;
const service = {} as ChatService;

/**
 * The position in `bodies` sets both the id and the minute: the second body becomes `$m1`, sent at
 * 12:01 UTC. All messages thus share one day, and a test can name an event by its index.
 */
function events(bodies: string[], sender = "@ana:x"): MatrixEvent[] {
  return bodies.map(
    (body, index) =>
      new MatrixEvent({
        type: "m.room.message",
        sender,
        content: { msgtype: "m.text", body },
        origin_server_ts: Date.UTC(2026, 2, 1, 12, index),
        event_id: `$m${index}`,
        room_id: "!r:x",
      }),
  );
}

/**
 * Takes the events through `buildRows` and `TimelineChunk`, so the assertions cover row building
 * and drawing together. The events come from someone other than `me`, and `edited` holds the ids
 * of the events to mark.
 */
function draw(list: MatrixEvent[], showName: boolean, edited: Set<string> = new Set()): string {
  const items: TimelineItem[] = list.map((event) => ({ event, content: event.getContent(), edited: edited.has(event.getId()!) }));
  const rows = buildRows({
    items,
    events: list,
    me: "@me:x",
    readUpTo: -1,
    previewOf: (e) => String(e.getContent().body),
    // A fixed label keeps the markup independent of the locale and time zone of the machine
    // running the tests.
    formatDay: () => "Sun, Mar 1",
  });
  const shown = rows.map((row) => ({ row, item: row.item, senderName: "Ana" }));
  return renderToStaticMarkup(<TimelineChunk rows={shown} newest showName={showName} actions={noActions} service={service} />);
}

/**
 * Splitting gives one piece more than there are matches: two matches leave three pieces, and a
 * needle that is absent gives 0.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe("message rows", () => {
  it("keeps consecutive messages of one sender apart, each with avatar, name and time", () => {
    const html = draw(events(["one", "two", "three"]), true);
    // The closing quote in the needle makes it match only elements whose whole class is `message`;
    // the avatar needle below stays open because a tone name follows.
    expect(count(html, 'class="message"')).toBe(3);
    expect(count(html, 'class="avatar tone-')).toBe(3);
    expect(count(html, 'class="message__sender"')).toBe(3);
    expect(count(html, 'class="message__meta"')).toBe(3);
    // Three messages of the same day share a single day separator.
    expect(count(html, 'role="separator"')).toBe(1);
  });

  it("names the sender only in groups", () => {
    expect(count(draw(events(["hi"]), false), 'class="message__sender"')).toBe(0);
  });

  it("marks edited items", () => {
    const list = events(["first", "second"]);
    const html = draw(list, false, new Set(["$m1"]));
    expect(count(html, "edited · ")).toBe(1);
  });

  it("shows markup in a body as text", () => {
    const html = draw(events(['<img src=x onerror="alert(1)"><b>bold</b>']), false);
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<b>bold</b>");
    // The two checks above would also pass if the body were dropped altogether; finding the
    // escaped form proves that it was drawn as text.
    expect(html).toContain("&lt;b&gt;bold&lt;/b&gt;");
  });

  // The least that `chunked` needs of a row is its id. An empty string would split into one row
  // with an empty id, which is why the "of nothing" case passes an empty array instead.
  const lettered = (ids: string) => ids.split(" ").map((id) => ({ row: { id } }));
  const blocksOf = (blocks: { key: string; rows: { row: { id: string } }[] }[]) =>
    blocks.map(({ key, rows }) => [key, rows.map((one) => one.row.id).join(" ")]);

  // With origin 3 and blocks of two, the backward pass takes b c, then the lone a, and the forward
  // pass takes d e. The short block therefore lies at the far end from the origin. An origin of 7
  // is clamped to the length 3, which puts every row before it.
  it.each([
    [
      "from the oldest",
      "a b c d e",
      0,
      [
        ["a", "a b"],
        ["c", "c d"],
        ["e", "e"],
      ],
    ],
    [
      "both ways from the origin",
      "a b c d e",
      3,
      [
        ["before a", "a"],
        ["before c", "b c"],
        ["d", "d e"],
      ],
    ],
    [
      "with the origin past the end",
      "a b c",
      7,
      [
        ["before a", "a"],
        ["before c", "b c"],
      ],
    ],
    ["of nothing", "", 0, []],
  ])("splits rows into blocks %s", (_case, ids, origin, expected) => {
    expect(blocksOf(chunked(ids ? lettered(ids) : [], origin, 2))).toEqual(expected);
  });

  // Rows a..g with the origin at f: a..e come before it.
  it.each([
    [
      "one a block near it, the rest two a block",
      3,
      1,
      2,
      [
        ["before b", "a b"],
        ["before c", "c"],
        ["before d", "d"],
        ["before e", "e"],
        ["f", "f g"],
      ],
    ],
    [
      "near ones that do not fill their last block",
      3,
      2,
      2,
      [
        ["before b", "a b"],
        ["before c", "c"],
        ["before e", "d e"],
        ["f", "f g"],
      ],
    ],
    [
      "more near ones than there are",
      9,
      2,
      3,
      [
        ["before a", "a"],
        ["before c", "b c"],
        ["before e", "d e"],
        ["f", "f g"],
      ],
    ],
  ])("cuts the rows before the origin, %s", (_case, near, nearSize, size, expected) => {
    // In the second case the near zone starts at 5 - 3 = 2, so blocks of two give d e, then only
    // c, because a near block may not reach past the start of the zone; a b follows at the
    // ordinary size. In the third, 9 near rows clamp the zone to the start of the list, and the
    // size 3 matters only from f on.
    expect(blocksOf(chunked(lettered("a b c d e f g"), 5, size, near, nearSize))).toEqual(expected);
  });

  it("keeps the keys of the blocks already there when rows arrive at either end", () => {
    const before = chunked(lettered("c d e f"), 0, 2);
    // Two older rows push c from index 0 to 2, so the origin moves with it; left at 0, the blocks
    // would be counted from a and the keys would change.
    const after = chunked(lettered("a b c d e f g"), 2, 2);
    const keys = (blocks: { key: string }[]) => blocks.map((block) => block.key);
    expect(keys(after)).toEqual(expect.arrayContaining(keys(before)));
    expect(blocksOf(after)).toEqual([
      ["before b", "a b"],
      ["c", "c d"],
      ["e", "e f"],
      ["g", "g"],
    ]);
  });

  // Rows a..e in blocks of two: [a b] [c d] [e].
  it.each([
    [
      null,
      [
        ["a", "a b"],
        ["c", "c d"],
        ["e", "e"],
      ],
    ],
    [
      3,
      [
        ["c", "c d"],
        ["e", "e"],
      ],
    ],
    [
      2,
      [
        ["c", "d"],
        ["e", "e"],
      ],
    ],
    [1, [["e", "e"]]],
    [
      9,
      [
        ["a", "a b"],
        ["c", "c d"],
        ["e", "e"],
      ],
    ],
  ])("the newest %s rows keep the keys of their blocks in the whole list", (limit, expected) => {
    // For a limit of 2, three of the five rows are skipped: a b goes entirely, and c is cut from
    // the next block, which still carries the key "c". A limit above the row count skips nothing.
    expect(blocksOf(newestOfChunks(chunked(lettered("a b c d e"), 0, 2), limit))).toEqual(expected);
  });
});
