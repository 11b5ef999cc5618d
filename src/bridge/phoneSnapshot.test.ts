// What the phone reads of the conversations: the one-line previews and the snapshot's cuts and limits.
import { describe, expect, it } from "vitest";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { fakePhoneHost } from "./fakePhoneHost.ts";
import type { PhoneRequestsHost } from "./phoneHost.ts";
import { phonePreviewText } from "./phonePreviewText.ts";
import { snapshot } from "./phoneSnapshot.ts";

/**
 * The event id comes from the timestamp, so two messages left at the default both get the id
 * $1000; pass different times where ids matter.
 */
function message(content: Record<string, unknown>, sender = "@ben:x", ts = 1000) {
  return new MatrixEvent({ type: "m.room.message", event_id: `$${ts}`, room_id: "!r:x", sender, origin_server_ts: ts, content });
}

describe("phonePreviewText", () => {
  // Nothing decrypts this event, so it keeps its encrypted type and has no msgtype or body to
  // read.
  const encrypted = new MatrixEvent({ type: "m.room.encrypted", event_id: "$c", sender: "@ben:x", content: { algorithm: "m.megolm.v1.aes-sha2" } });
  it.each([
    ["a blocked sender's photo", message({ msgtype: "m.image", body: "a.png" }, "@blocked:x"), "Blocked message"],
    ["a message still encrypted", encrypted, "Encrypted message · open on phone"],
    ["a photo", message({ msgtype: "m.image", body: "a.png" }), "📷 Photo"],
    ["a sound or voice note", message({ msgtype: "m.audio", body: "laugh.webm" }), "🎙 Voice message"],
    ["a video", message({ msgtype: "m.video", body: "clip.mp4" }), "🎬 Video"],
    ["a file", message({ msgtype: "m.file", body: "notes.pdf" }), "📎 notes.pdf"],
    ["a long text", message({ msgtype: "m.text", body: "z".repeat(600) }), "z".repeat(500)],
    ["no body", message({ msgtype: "m.text" }), ""],
  ])("reads %s", (_case, event, text) => {
    // The same ignore list goes with each row, but only the first row's sender is on it, so the
    // other rows show their ordinary text.
    expect(phonePreviewText(event, ["@blocked:x"])).toBe(text);
  });

  it("uses the edited content when given", () => {
    // The event itself still says "before"; the third argument has to win over its own content.
    expect(phonePreviewText(message({ msgtype: "m.text", body: "before" }), [], { msgtype: "m.text", body: "after" })).toBe("after");
  });
});

/**
 * The latest message is held twice: as a field for the host's latest() and as the timeline's only
 * event, where the snapshot looks for edits. Null gives an empty timeline.
 */
function room(id: string, membership: string, latest: MatrixEvent | null): Room & { latest: MatrixEvent | null } {
  return {
    roomId: id,
    latest,
    getMyMembership: () => membership,
    getUnreadNotificationCount: () => 2,
    getLiveTimeline: () => ({ getEvents: () => (latest ? [latest] : []) }),
  } as unknown as Room & { latest: MatrixEvent | null };
}

function host(rooms: (Room & { latest: MatrixEvent | null })[]): PhoneRequestsHost {
  // Titles are 90 letters followed by the room id, so a cut at 80 drops the id and leaves the same
  // name for each room. A conversation counts as direct when its id starts with "!direct".
  return fakePhoneHost({
    rooms: () => rooms,
    title: (candidate) => `${"T".repeat(90)}${candidate.roomId}`,
    isDirect: (candidate) => candidate.roomId.startsWith("!direct"),
    latest: (candidate) => (candidate as Room & { latest: MatrixEvent | null }).latest,
    quickReplies: () => ["On my way"],
  });
}

describe("the snapshot", () => {
  it("lists the 30 most recent joined conversations in the list's order, leaving invitations out", () => {
    // The invitation comes first on purpose. If the cut to 30 ran before the membership filter, it
    // would use up a place and only 29 joined rooms would remain.
    const rooms = [room("!invited:x", "invite", null), ...Array.from({ length: 40 }, (_, index) => room(`!r${index}:x`, "join", null))];
    const result = snapshot(host(rooms));
    expect(result.rooms.map((entry) => entry.id)).toEqual(Array.from({ length: 30 }, (_, index) => `!r${index}:x`));
    expect(result).toMatchObject({ userId: "@me:x", displayName: "@me", connected: true, quickReplies: ["On my way"] });
  });

  // The 300-letter body is under the 500 limit of phonePreviewText, so the 100 letters expected
  // here show the snapshot's own shorter cut.
  it("cuts names to 80 and previews to 100 characters, shows a photo as such and an empty conversation as Say hello", () => {
    const result = snapshot(
      host([
        room("!direct-photo:x", "join", message({ msgtype: "m.image", body: "p.png" }, "@ben:x", 5000)),
        room("!long:x", "join", message({ msgtype: "m.text", body: "w".repeat(300) })),
        room("!empty:x", "join", null),
      ]),
    );
    // An empty conversation has no event to take a time from and reports 0.
    expect(result.rooms).toEqual([
      { id: "!direct-photo:x", name: "T".repeat(80), unread: 2, group: false, preview: "📷 Photo", ts: 5000 },
      { id: "!long:x", name: "T".repeat(80), unread: 2, group: true, preview: "w".repeat(100), ts: 1000 },
      { id: "!empty:x", name: "T".repeat(80), unread: 2, group: true, preview: "Say hello", ts: 0 },
    ]);
  });
});
