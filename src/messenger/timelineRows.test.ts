/*
 * Checks how a list of Matrix events becomes timeline rows: day separators, reaction chips,
 * quotes, read marks and send states. The events are real `MatrixEvent` objects from a small
 * factory, whose shared counter gives each its own id and a later time unless a test sets them.
 * `buildRows` takes the folded items beside the plain events, and gets its preview and day texts
 * from functions, so the tests pass trivial ones.
 */
import { describe, expect, it } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import type { TimelineItem } from "../chat/foldEdits.ts";
import { buildRows, daySeparators, quoteLength, reactionChips, sendState } from "./timelineRows.ts";

let counter = 0;
/**
 * With the counter at 1 and no fields given, the event has the body "hello 1", the time 1001 and
 * the id "$e1". The numbers run on from test to test, so a test that looks an event up by id names
 * it itself.
 */
function event(fields: { type?: string; sender?: string; content?: Record<string, unknown>; ts?: number; id?: string }): MatrixEvent {
  counter += 1;
  return new MatrixEvent({
    type: fields.type ?? "m.room.message",
    sender: fields.sender ?? "@ana:x",
    content: fields.content ?? { msgtype: "m.text", body: `hello ${counter}` },
    origin_server_ts: fields.ts ?? 1_000 + counter,
    event_id: fields.id ?? `$e${counter}`,
    room_id: "!r:x",
  });
}
const item = (e: MatrixEvent): TimelineItem => ({ event: e, content: e.getContent(), edited: false });
const reaction = (target: string, key: string, sender: string) =>
  event({ type: "m.reaction", sender, content: { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } } });

describe("timeline rows", () => {
  it("puts a day separator before the first item and across local midnight, never before a call entry", () => {
    const evening = new Date(2026, 0, 5, 23, 58).getTime();
    const lateEvening = new Date(2026, 0, 5, 23, 59).getTime();
    const morning = new Date(2026, 0, 6, 0, 1).getTime();
    const later = new Date(2026, 0, 6, 9, 0).getTime();
    // The dates are built in local time, so the result is the same in any time zone: 23:58 and
    // 23:59 share a day, and 0:01 starts the next.
    expect(daySeparators([evening, lateEvening, morning, later], [false, false, false, false])).toEqual([true, false, true, false]);
    // A call entry first on a day: no separator for it, and none for the message after it that day.
    expect(daySeparators([evening, morning, later], [false, true, false])).toEqual([true, false, false]);
  });

  it("groups reactions by key in order of first appearance with the user's own reaction remembered", () => {
    const target = event({ id: "$t" });
    const events = [
      target,
      reaction("$t", "👍", "@bob:x"),
      reaction("$t", "❤️", "@me:x"),
      reaction("$t", "👍", "@me:x"),
      reaction("$other", "👍", "@bob:x"),
    ];
    // The thumbs-up counts 2, from Bob and the user; the one on "$other" is not added. For `mine`
    // only its being set is checked, not its value.
    const chips = reactionChips(events, "@me:x").get("$t");
    expect(chips?.map((chip) => [chip.key, chip.count, chip.mine !== null])).toEqual([
      ["👍", 2, true],
      ["❤️", 1, true],
    ]);
  });

  it("leaves out removed reactions", () => {
    const target = event({ id: "$t2" });
    const gone = reaction("$t2", "👍", "@bob:x");
    gone.makeRedacted(event({ type: "m.room.redaction", content: {} }), { getMember: () => null } as never);
    // With its only reaction removed, the target has no entry at all rather than an empty list.
    expect(reactionChips([target, gone], "@me:x").get("$t2")).toBeUndefined();
  });

  it("quotes the answered message cut to 180 units, and nothing when it is not loaded", () => {
    const long = event({ id: "$long", content: { msgtype: "m.text", body: "x".repeat(400) } });
    const reply = event({ content: { msgtype: "m.text", body: "yes", "m.relates_to": { "m.in_reply_to": { event_id: "$long" } } } });
    const orphan = event({ content: { msgtype: "m.text", body: "to what?", "m.relates_to": { "m.in_reply_to": { event_id: "$gone" } } } });
    const events = [long, reply, orphan];
    const rows = buildRows({
      items: events.map(item),
      events,
      me: "@me:x",
      readUpTo: -1,
      previewOf: (e) => String(e.getContent().body),
      formatDay: () => "day",
    });
    // The 400 characters are cut to `quoteLength`. The third row's quote is null because "$gone"
    // is not among the events.
    expect(rows[1]?.quote).toEqual({ id: "$long", text: "x".repeat(quoteLength) });
    expect(rows[2]?.quote).toBeNull();
  });

  it("marks rows read up to another member's receipt, never call entries", () => {
    const first = event({ sender: "@me:x" });
    const second = event({ sender: "@me:x" });
    const call = event({ sender: "@me:x", id: "$tavinet-call:1", content: { body: "Call", "com.tavinet.call": { status: "ended" } } });
    const third = event({ sender: "@me:x" });
    const events = [first, second, call, third];
    // `readUpTo` is an index into the events: rows 0 and 1 are read, the call at 2 lies within the
    // range but stays unread, and row 3 lies beyond it. All are the user's own, so ownership
    // cannot explain the difference.
    const rows = buildRows({ items: events.map(item), events, me: "@me:x", readUpTo: 2, previewOf: () => "", formatDay: () => "" });
    expect(rows.map((row) => row.read)).toEqual([true, true, false, false]);
    expect(rows.map((row) => row.call)).toEqual([false, false, true, false]);
    expect(rows.every((row) => row.own)).toBe(true);
  });

  // An event without a send status counts as sent, and the three steps on the way there are shown
  // as one.
  it.each([
    [null, "sent"],
    ["sent", "sent"],
    ["not_sent", "not_sent"],
    ["sending", "pending"],
    ["encrypting", "pending"],
    ["queued", "pending"],
  ] as const)("send status %s shows as %s", (status, shown) => {
    const e = event({});
    e.status = status as never;
    expect(sendState(e)).toBe(shown);
  });
});
