// Which new messages reach the phone as notifications, and what each carries.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { listenToPhoneHost, receivePhoneReply } from "./bridgeChannel.ts";
import { notifyPhone, type PhoneNotificationHost } from "./phoneNotification.ts";

/**
 * Filled when a request is posted, before its answer, and emptied for each test.
 */
let posted: { type: string; data: Record<string, unknown> }[];

beforeEach(() => {
  posted = [];
  (globalThis as Record<string, unknown>).TavinetNative = {
    postMessage(text: string) {
      const { id, type, data } = JSON.parse(text) as { id: string; type: string; data: Record<string, unknown> };
      posted.push({ type, data });
      // A reply with just the id counts as success, so the await in notifyPhone ends at once
      // instead of running into the time limit.
      queueMicrotask(() => receivePhoneReply({ data: JSON.stringify({ id }) }));
    },
  };
  listenToPhoneHost();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).TavinetNative;
});

/**
 * notifyPhone reads only the id and the live timeline of a room; the title and the muted state
 * come from the host. The empty timeline offers no edits of the message.
 */
const room = { roomId: "!r:x", getLiveTimeline: () => ({ getEvents: () => [] }) } as unknown as Room;

function host(patch: Partial<PhoneNotificationHost> = {}): PhoneNotificationHost {
  // The defaults pass every check in notifyPhone, and the patch is spread last, so each test case
  // changes exactly the one condition it names.
  return { session: { userId: "@me:x" }, stopped: false, ignoredUsers: () => [], muted: () => false, title: () => "Ben Okoro", ...patch };
}

function event(body: string, sender = "@ben:x") {
  return new MatrixEvent({ type: "m.room.message", event_id: "$e", room_id: "!r:x", sender, content: { msgtype: "m.text", body } });
}

describe("phone notifications", () => {
  it("carry the owner, event, room, title, short sender and the preview cut to 300 characters", async () => {
    // The body has 299 + 3 = 302 characters, so the cut at 300 keeps the "x" and drops "yz".
    await notifyPhone(host(), event(`${"é".repeat(299)}xyz`), room);
    expect(posted).toEqual([
      {
        type: "notification",
        data: { owner: "@me:x", eventId: "$e", roomId: "!r:x", title: "Ben Okoro", sender: "@ben", body: `${"é".repeat(299)}x` },
      },
    ]);
  });

  it.each([
    ["an ignored sender", host({ ignoredUsers: () => ["@ben:x"] })],
    ["a muted conversation", host({ muted: () => true })],
    ["a stopped service", host({ stopped: true })],
  ])("are not sent for %s", async (_case, settings) => {
    // A held-back notification is a normal return and not a failure, so the await must succeed and
    // the empty list is the proof.
    await notifyPhone(settings, event("hello"), room);
    expect(posted).toEqual([]);
  });
});
