/*
 * Tests the two steps by which an incoming event becomes a new message. liveMessageRule judges an
 * event on arrival and remembers its ID; decryptedMessageRule judges it again once it is readable
 * and accepts only remembered IDs. A LiveMessages set carries that memory between them, and each
 * test starts with an empty one.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { decryptedMessageRule, liveMessageRule, LiveMessages } from "./liveMessages.ts";

const me = "@me:example.org";
/**
 * The conditions under which an event may count; the refusing cases override one field each.
 */
const live = { ready: true, toStart: false, live: true, userId: me };

function event(id: string, type: string, content: Record<string, unknown> = { msgtype: "m.text", body: "hi" }, sender = "@bob:example.org") {
  return new MatrixEvent({ event_id: id, type, content, sender, room_id: "!r:example.org", origin_server_ts: 1 });
}

describe("live-message rule", () => {
  // The last two values are separate results: delivered now, and remembered for later. An
  // encrypted message, an edit and a call notice are remembered but not delivered, while events
  // refused for their sender, type or place in the timeline leave no ID behind.
  it.each([
    ["a readable message from someone else", event("$1", "m.room.message"), live, true, true],
    ["an encrypted message (waits for decryption)", event("$1", "m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" }), live, false, true],
    [
      "an edit",
      event("$1", "m.room.message", { msgtype: "m.text", body: "* x", "m.relates_to": { rel_type: "m.replace", event_id: "$0" } }),
      live,
      false,
      true,
    ],
    ["a call notice", event("$1", "m.room.message", { msgtype: "m.notice", body: "Call", "com.tavinet.call": { v: 1 } }), live, false, true],
    ["the user's own message", event("$1", "m.room.message", undefined, me), live, false, false],
    ["a reaction", event("$1", "m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$0", key: "👍" } }), live, false, false],
    ["history loaded backwards", event("$1", "m.room.message"), { ...live, toStart: true }, false, false],
    ["an event that is not live", event("$1", "m.room.message"), { ...live, live: false }, false, false],
    ["anything before the service is ready", event("$1", "m.room.message"), { ...live, ready: false }, false, false],
  ])("%s", (_name, candidate, where, delivered, remembered) => {
    const ids = new LiveMessages();
    expect(liveMessageRule(candidate, where, ids)).toBe(delivered);
    expect(ids.has("$1")).toBe(remembered);
  });

  it("keeps only the last 300 IDs, so a dropped message that decrypts late is not delivered", () => {
    const ids = new LiveMessages();
    // This adds 301 IDs, "$0" to "$300", one more than the limit, so exactly the oldest is
    // dropped.
    for (let n = 0; n <= 300; n++) liveMessageRule(event(`$${n}`, "m.room.encrypted", {}), live, ids);
    expect(ids.size).toBe(300);
    expect(ids.has("$0")).toBe(false);
    expect(ids.has("$300")).toBe(true);
    // What decrypted events look like: the cleartext type and content.
    expect(decryptedMessageRule(event("$0", "m.room.message"), live, ids)).toBe(false);
    // "$1" is now the oldest ID still held, which shows that the limit cut off no more than it had
    // to.
    expect(decryptedMessageRule(event("$1", "m.room.message"), live, ids)).toBe(true);
  });

  it.each([
    ["a decrypted message", event("$1", "m.room.message"), true],
    [
      "a decrypted edit",
      event("$1", "m.room.message", { msgtype: "m.text", body: "* x", "m.relates_to": { rel_type: "m.replace", event_id: "$0" } }),
      false,
    ],
    ["a decrypted call notice", event("$1", "m.room.message", { msgtype: "m.notice", body: "Call", "com.tavinet.call": {} }), false],
    ["a decrypted message without msgtype", event("$1", "m.room.message", { body: "x" }), false],
    ["a decrypted reaction", event("$1", "m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$0", key: "x" } }), false],
  ])("after decryption: %s", (_name, decrypted, delivered) => {
    const ids = new LiveMessages();
    // The ID is put in directly, so that the type and content of the event alone decide the
    // result.
    ids.add("$1");
    expect(decryptedMessageRule(decrypted, live, ids)).toBe(delivered);
  });
});
