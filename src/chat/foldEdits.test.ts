/*
 * Checks how edits are folded into messages, for a whole timeline through foldEdits and for a
 * single message through currentContent. Small builders make events whose times rise with each
 * call, so the order in which a case builds them is also their time order unless it passes times
 * itself. The results are reduced to IDs, bodies and edited marks and compared in order. Call
 * entries come in as a second list, made by hand or by callRecordsFromEvents from the same events.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { callRecordsFromEvents } from "../calls/callRecords.ts";
import { currentContent, foldEdits } from "./foldEdits.ts";

/**
 * Shared by the whole file and not reset between tests, so a case may rely on the order of the
 * times but not on their values. The default is evaluated on each call that leaves ts out; a call
 * with its own ts does not advance it.
 */
let clock = 1_000;
function event(id: string, content: Record<string, unknown>, sender = "@ann:x", type = "m.room.message", ts = clock++) {
  return new MatrixEvent({ event_id: id, type, content, sender, room_id: "!r:x", origin_server_ts: ts });
}
const text = (id: string, body: string, sender?: string, extra: Record<string, unknown> = {}) =>
  event(id, { msgtype: "m.text", body, ...extra }, sender);
/**
 * The body with the asterisk is what a client without edit support would show. The tests expect
 * the text without it, which proves that the content was taken from m.new_content.
 */
const edit = (id: string, target: string, body: string, sender?: string) =>
  event(
    id,
    {
      msgtype: "m.text",
      body: `* ${body}`,
      "m.new_content": { msgtype: "m.text", body },
      "m.relates_to": { rel_type: "m.replace", event_id: target },
    },
    sender,
  );

/**
 * Rows keep the order of the items, so one toEqual checks which events are shown, how often and in
 * what order.
 */
function shown(events: MatrixEvent[], calls: MatrixEvent[] = []) {
  return foldEdits(events, calls).map((item) => [item.event.getId(), item.content.body, item.edited]);
}

describe("foldEdits", () => {
  // Edits never get a row of their own, even when they are refused or their target is absent,
  // because foldEdits skips anything with an m.replace relation. With two edits, the entry for
  // "$a" is first set to "one" and then overwritten with "two", so the later one in the timeline
  // wins.
  it.each([
    ["a plain message", () => [text("$a", "hi")], [["$a", "hi", false]]],
    ["an edit by the author", () => [text("$a", "hi"), edit("$e", "$a", "hello")], [["$a", "hello", true]]],
    ["an edit by someone else is ignored", () => [text("$a", "hi"), edit("$e", "$a", "hacked", "@eve:x")], [["$a", "hi", false]]],
    ["the later of two edits wins", () => [text("$a", "hi"), edit("$e1", "$a", "one"), edit("$e2", "$a", "two")], [["$a", "two", true]]],
    ["an edit whose target is not loaded shows neither", () => [edit("$e", "$gone", "orphan"), text("$b", "other")], [["$b", "other", false]]],
    [
      "an edit without new content keeps the message's own content, marked edited",
      () => [text("$a", "hi"), event("$e", { body: "* x", "m.relates_to": { rel_type: "m.replace", event_id: "$a" } })],
      [["$a", "hi", true]],
    ],
    [
      "reactions, redactions and state are never messages",
      () => [
        text("$a", "hi"),
        event("$r", { "m.relates_to": { rel_type: "m.annotation", event_id: "$a", key: "👍" } }, "@ann:x", "m.reaction"),
        event("$n", { name: "Room" }, "@ann:x", "m.room.name"),
        event("$x", {}, "@ann:x", "m.room.redaction"),
      ],
      [["$a", "hi", false]],
    ],
  ])("%s", (_name, build, expected) => {
    expect(shown(build())).toEqual(expected);
  });

  it("shows the earlier edit again once the later one is removed", () => {
    const later = edit("$e2", "$a", "two");
    const events = [text("$a", "hi"), edit("$e1", "$a", "one"), later];
    // The event is changed in place and the list holds the same object, so the fold below sees the
    // redacted edit without the list being rebuilt. That leaves the content of "$e1" as the last
    // one set for "$a".
    later.makeRedacted(
      new MatrixEvent({ type: "m.room.redaction", redacts: "$e2", event_id: "$red", sender: "@ann:x", room_id: "!r:x", content: {} }),
      {
        getVersion: () => "10",
      } as never,
    );
    // The removed edit itself has lost its relation, as on the server, and shows as a removed message.
    expect(shown(events).filter((row) => row[0] === "$a")).toEqual([["$a", "one", true]]);
  });

  it("keeps an edited reply's own reply relation, never the replacement's", () => {
    const reply = text("$b", "answer", "@ann:x", { "m.relates_to": { "m.in_reply_to": { event_id: "$a" } } });
    // The new content names "$other" as the message replied to, while the original names "$a". An
    // edit must not move a reply to another message, so the relation inside m.new_content is
    // dropped and the original's copied over.
    const replacement = event("$e", {
      msgtype: "m.text",
      body: "* better",
      "m.new_content": { msgtype: "m.text", body: "better", "m.relates_to": { "m.in_reply_to": { event_id: "$other" } } },
      "m.relates_to": { rel_type: "m.replace", event_id: "$b" },
    });
    const [item] = foldEdits([reply, replacement], []);
    expect(item!.content).toEqual({ msgtype: "m.text", body: "better", "m.relates_to": { "m.in_reply_to": { event_id: "$a" } } });
    expect(item!.edited).toBe(true);
  });

  it("sorts by time, equal times keeping timeline order with call entries after the events", () => {
    // The times are 50, 10 and 50, and the call entry also has 50. Only "$b" moves: the comparison
    // gives 0 among the other three, which stay in the order in which events and call entries were
    // joined.
    const a = event("$a", { msgtype: "m.text", body: "a" }, "@ann:x", "m.room.message", 50);
    const b = event("$b", { msgtype: "m.text", body: "b" }, "@ann:x", "m.room.message", 10);
    const c = event("$c", { msgtype: "m.text", body: "c" }, "@ann:x", "m.room.message", 50);
    const call = event("call-1", { msgtype: "m.notice", body: "Call", "com.tavinet.call": { id: "1" } }, "@ann:x", "m.room.message", 50);
    expect(shown([a, b, c], [call]).map((row) => row[0])).toEqual(["$b", "$a", "$c", "call-1"]);
  });

  it("merges the entries built from bare call events, and none once the written record is loaded", () => {
    // The records are built from the very list that is folded, so a written record in that list
    // can keep a built entry from appearing.
    const withCalls = (events: MatrixEvent[]) => foldEdits(events, callRecordsFromEvents(events));
    // A call that was never answered: an invite and a hangup with the same call_id and nothing
    // between. Neither type is a message type, so the only row for the call is the built entry.
    const invite = event("$i", { call_id: "k", offer: { sdp: "m=audio" }, lifetime: 60_000 }, "@ann:x", "m.call.invite", 100);
    const hangup = event("$h", { call_id: "k", reason: "user_hangup" }, "@ann:x", "m.call.hangup", 200);
    const later = event("$t", { msgtype: "m.text", body: "after" }, "@bob:x", "m.room.message", 300);
    expect(withCalls([invite, hangup, later]).map((item) => [item.event.getId(), item.content.body])).toEqual([
      ["$tavinet-call:k", "Voice call · Not answered"],
      ["$t", "after"],
    ]);
    // This record is an ordinary m.room.message and gets a row by itself. It carries the ID of the
    // same call, "k", so the built entry must go, or the call would be listed twice.
    const written = event(
      "$w",
      { msgtype: "m.notice", body: "Voice call · Declined", "com.tavinet.call": { id: "k" } },
      "@ann:x",
      "m.room.message",
      250,
    );
    expect(withCalls([invite, hangup, written, later]).map((item) => item.event.getId())).toEqual(["$w", "$t"]);
  });
});

describe("currentContent", () => {
  // A reply, so that every case can also check that its relation to "$q" survives an edit. Each
  // test makes its own.
  const message = () => text("$a", "hi", "@ann:x", { "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } });
  // currentContent walks back from the end, so with two edits it meets "$e2" first and returns at
  // once. In the last case the edit is built after the message and has the later time, yet stands
  // before it in the list: position decides, not time.
  it.each([
    ["no edit", (m: MatrixEvent) => [m, text("$b", "later")], "hi"],
    ["the author's edit", (m: MatrixEvent) => [m, edit("$e", "$a", "hello")], "hello"],
    ["the later of two edits", (m: MatrixEvent) => [m, edit("$e1", "$a", "one"), text("$b", "between"), edit("$e2", "$a", "two")], "two"],
    ["someone else's edit is ignored", (m: MatrixEvent) => [m, edit("$e", "$a", "hacked", "@eve:x")], "hi"],
    ["an edit of another message is ignored", (m: MatrixEvent) => [m, text("$b", "other"), edit("$e", "$b", "other edited")], "hi"],
    ["an edit before the message cannot be one of it", (m: MatrixEvent) => [edit("$e", "$a", "too early"), m], "hi"],
  ])("%s", (_name, build, body) => {
    // The same object must be in the list and be passed as the message, since the backward walk
    // stops at it by identity, not by ID.
    const target = message();
    const content = currentContent(build(target), target);
    expect(content.body).toBe(body);
    // The message keeps its own reply relation.
    expect(content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: "$q" } });
  });

  it("falls back to the earlier edit once the later one is removed", () => {
    const target = message();
    const later = edit("$e2", "$a", "two");
    const events = [target, edit("$e1", "$a", "one"), later];
    // Without its relation "$e2" matches no target, so the walk passes over it and goes on to
    // "$e1".
    later.makeRedacted(
      new MatrixEvent({ type: "m.room.redaction", redacts: "$e2", event_id: "$red", sender: "@ann:x", room_id: "!r:x", content: {} }),
      {
        getVersion: () => "10",
      } as never,
    );
    expect(currentContent(events, target).body).toBe("one");
  });
});
