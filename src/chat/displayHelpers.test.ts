/*
 * These tests turn ids, names, presence records and Matrix events into the exact wording shown to
 * the user. Most cases are table rows of input and expected text, passed straight to the function
 * under test. The presence rows share one fixed clock, and the preview rows build real MatrixEvent
 * objects, so the outcome rests on the library's own redaction and type handling.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { nameOrShortId, presenceLabel, previewText, shortUserId } from "./displayHelpers.ts";

describe("shortUserId and nameOrShortId", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["@bob:example.org", "@bob"],
    ["bob:example.org", "@bob"],
    ["@bob:example.org:8448", "@bob"],
    ["@bob", "@bob"],
  ])("shortUserId(%s) is %s", (id, short) => {
    expect(shortUserId(id)).toBe(short);
  });

  it.each([
    ["Bob Smith", "@bob:example.org", "Bob Smith"],
    ["", "@bob:example.org", "@bob"],
    [null, "@bob:example.org", "@bob"],
    ["@bob:example.org", "@bob:example.org", "@bob"],
    ["@group-name:example.org", undefined, "@group-name"],
    ["@just-an-at", undefined, "@just-an-at"],
    ["Family", undefined, "Family"],
  ])("nameOrShortId(%s, %s) is %s", (name, id, text) => {
    expect(nameOrShortId(name, id)).toBe(text);
  });
});

describe("presenceLabel", () => {
  const now = 1_700_000_000_000;
  // Ages sit on both sides of each unit's limit: 59_999 ms is still "just now" while 60_000 ms is
  // "1m ago", and 3_599_999 ms floors to 59 minutes. A time 5 seconds ahead of the clock counts as
  // age zero, and a state with no wording of its own, such as "busy", is described by its last
  // activity.
  it.each([
    [null, "Last seen unavailable"],
    [{ known: false, state: "online" }, "Last seen unavailable"],
    [{ known: true, state: "online", lastActiveTs: now - 99_999_999 }, "Online now"],
    [{ known: true, state: "offline", lastActiveTs: now - 59_999 }, "Last seen just now"],
    [{ known: true, state: "offline", lastActiveTs: now - 60_000 }, "Last seen 1m ago"],
    [{ known: true, state: "offline", lastActiveTs: now - 3_599_999 }, "Last seen 59m ago"],
    [{ known: true, state: "offline", lastActiveTs: now - 3_600_000 }, "Last seen 1h ago"],
    [{ known: true, state: "offline", lastActiveTs: now - 86_399_999 }, "Last seen 23h ago"],
    [{ known: true, state: "offline", lastActiveTs: now - 86_400_000 }, "Last seen 1d ago"],
    [{ known: true, state: "offline", lastActiveTs: now + 5_000 }, "Last seen just now"],
    [{ known: true, state: "offline" }, "Offline"],
    [{ known: true, state: "offline", lastActiveTs: Number.NaN }, "Offline"],
    [{ known: true, state: "unavailable", lastActiveTs: now - 7_200_000 }, "Away · active 2h ago"],
    [{ known: true, state: "unavailable" }, "Away"],
    [{ known: true, state: "busy", lastActiveTs: now - 120_000 }, "Last seen 2m ago"],
  ])("%o → %s", (record, text) => {
    expect(presenceLabel(record, now)).toBe(text);
  });
});

function message(content: Record<string, unknown>, type = "m.room.message") {
  return new MatrixEvent({ event_id: "$m", type, content, sender: "@a:x", room_id: "!r:x", origin_server_ts: 1 });
}

describe("previewText", () => {
  const redacted = message({ msgtype: "m.text", body: "gone" });
  // The second argument takes the place of a room and offers nothing but a version, hence the
  // cast. Redaction has to happen before the table is built, because the row holds this same event
  // object.
  redacted.makeRedacted(
    new MatrixEvent({ type: "m.room.redaction", redacts: "$m", event_id: "$red", sender: "@a:x", room_id: "!r:x", content: {} }),
    {
      getVersion: () => "10",
    } as never,
  );

  it.each([
    ["no event", null, "Say hello"],
    ["a removed message", redacted, "Message removed"],
    ["a voice note", message({ msgtype: "m.audio", body: "voice.ogg" }), "Voice message"],
    ["a video", message({ msgtype: "m.video", body: "v.mp4" }), "Video"],
    ["a photo", message({ msgtype: "m.image", body: "p.jpg" }), "Photo"],
    ["a file", message({ msgtype: "m.file", body: "report.pdf" }), "File · report.pdf"],
    ["a file without a name", message({ msgtype: "m.file", body: "" }), "File · Attachment"],
    ["an undecrypted message", message({ algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" }, "m.room.encrypted"), "Encrypted message"],
    ["a text", message({ msgtype: "m.text", body: "Hello there" }), "Hello there"],
    ["a text without a body", message({ msgtype: "m.text" }), ""],
    ["a reply with two quote lines", message({ msgtype: "m.text", body: "> <@b:x> one\n> two\n\nMy answer" }), "My answer"],
    ["quote lines without an empty line after them", message({ msgtype: "m.text", body: "> quoted\nnot a reply" }), "> quoted\nnot a reply"],
    ["a quote not at the start", message({ msgtype: "m.text", body: "look\n> quoted\n\nend" }), "look\n> quoted\n\nend"],
  ])("%s", (_name, event, text) => {
    // No content is passed, so the default applies: the event's original content, or undefined for
    // the null event, which then reads "Say hello".
    expect(previewText(event)).toBe(text);
  });
});
