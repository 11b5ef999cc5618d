/*
 * Checks the wording, status and duration of call-history entries on both paths that make them:
 * built from a timeline of bare call events, and written from what the caller's side knows of its
 * ended call. Small builders make events at millisecond offsets from one fixed instant, and the
 * tables pass their own current time, so no result depends on the real clock. The paths treat the
 * letter case of a hang-up reason differently, and rows in both tables hold that difference in
 * place.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { callRecordBody, callRecordsFromEvents, writtenRecord, type CallStatus, type EndedCall } from "./callRecords.ts";

/**
 * Event times and the current time are both offsets from this instant, so a row's numbers read as
 * milliseconds since an invitation sent at 0.
 */
const t0 = 1_700_000_000_000;
/**
 * Both offers carry an audio line; the m=video line alone makes the call a video call.
 */
const videoOffer = { type: "offer", sdp: "v=0\r\nm=audio 9 UDP\r\nm=video 9 UDP\r\n" };
const voiceOffer = { type: "offer", sdp: "v=0\r\nm=audio 9 UDP\r\n" };

/**
 * The extra content is spread last so that a row can override any default. The offset is part of
 * the event id, which keeps two hang-ups of one call distinct.
 */
function callEvent(type: string, callId: string, at: number, content: Record<string, unknown> = {}, sender = "@ann:x") {
  return new MatrixEvent({
    event_id: `$${type}-${callId}-${at}`,
    type,
    content: { call_id: callId, version: 1, ...content },
    sender,
    room_id: "!r:x",
    origin_server_ts: t0 + at,
  });
}
/**
 * An explicit undefined in the extras still replaces the voice offer, which is how the
 * missing-offer row works.
 */
const invite = (callId: string, at = 0, extra: Record<string, unknown> = {}) =>
  callEvent("m.call.invite", callId, at, { offer: voiceOffer, lifetime: 60_000, ...extra });
const answer = (callId: string, at: number) => callEvent("m.call.answer", callId, at, {}, "@bob:x");
const hangup = (callId: string, at: number, reason = "user_hangup") => callEvent("m.call.hangup", callId, at, { reason });
const reject = (callId: string, at: number) => callEvent("m.call.reject", callId, at, {}, "@bob:x");

describe("callRecordsFromEvents", () => {
  // Each row gives the events, the current time as an offset, and the expected body, status,
  // duration in seconds and timestamp offset, or null for no record. Waiting ends exactly at the
  // lifetime: at 60,000 ms the record appears, stamped with the invitation's time because nothing
  // ended the call. With two hang-ups, the one later in the list replaces the first, so 21,000 -
  // 1,000 ms gives 20 s.
  it.each<[string, () => MatrixEvent[], number, [string, CallStatus, number, number] | null]>([
    ["an invitation alone, 30 s old", () => [invite("c")], 30_000, null],
    ["an invitation alone at its lifetime", () => [invite("c")], 60_000, ["Voice call · Not answered", "unanswered", 0, 0]],
    ["a five-minute lifetime still waits only 120 s", () => [invite("c", 0, { lifetime: 300_000 })], 119_999, null],
    [
      "a five-minute lifetime gives its record at 120 s",
      () => [invite("c", 0, { lifetime: 300_000 })],
      120_000,
      ["Voice call · Not answered", "unanswered", 0, 0],
    ],
    ["a lifetime of 0 waits 60 s", () => [invite("c", 0, { lifetime: 0 })], 59_000, null],
    [
      "answered and hung up 65 s later",
      () => [invite("c"), answer("c", 2_000), hangup("c", 67_000)],
      70_000,
      ["Voice call · 1:05", "completed", 65, 67_000],
    ],
    ["answered without an ending, however old", () => [invite("c"), answer("c", 2_000)], 10_000_000, null],
    ["rejected", () => [invite("c"), reject("c", 3_000)], 4_000, ["Voice call · Declined", "declined", 0, 3_000]],
    ["hung up with ice_failed", () => [invite("c"), hangup("c", 5_000, "ice_failed")], 6_000, ["Voice call · Failed", "failed", 0, 5_000]],
    [
      "hung up with invite_timeout",
      () => [invite("c"), hangup("c", 60_000, "invite_timeout")],
      61_000,
      ["Voice call · Not answered", "unanswered", 0, 60_000],
    ],
    [
      "failure words count in lower case only",
      () => [invite("c"), hangup("c", 5_000, "ICE_FAILED")],
      6_000,
      ["Voice call · Not answered", "unanswered", 0, 5_000],
    ],
    [
      "a video offer makes a video record",
      () => [invite("c", 0, { offer: videoOffer }), hangup("c", 1_000)],
      2_000,
      ["Video call · Not answered", "unanswered", 0, 1_000],
    ],
    [
      "a missing offer counts as voice",
      () => [invite("c", 0, { offer: undefined }), hangup("c", 1_000)],
      2_000,
      ["Voice call · Not answered", "unanswered", 0, 1_000],
    ],
    ["no invitation, no record", () => [answer("c", 1_000), hangup("c", 2_000)], 3_000, null],
    [
      "a written record suppresses the built one",
      () => [
        invite("c"),
        hangup("c", 1_000),
        new MatrixEvent({ type: "m.room.message", event_id: "$w", content: { msgtype: "m.notice", body: "x", "com.tavinet.call": { id: "c" } } }),
      ],
      2_000,
      null,
    ],
    [
      "the later of two hang-ups counts",
      () => [invite("c"), answer("c", 1_000), hangup("c", 11_000), hangup("c", 21_000)],
      30_000,
      ["Voice call · 0:20", "completed", 20, 21_000],
    ],
  ])("%s", (_name, events, now, expected) => {
    const built = callRecordsFromEvents(events(), t0 + now);
    if (!expected) return expect(built).toEqual([]);
    expect(built).toHaveLength(1);
    const [body, status, duration, at] = expected;
    const record = built[0]!;
    // The id is derived from the call id alone, so building the records again gives the same id
    // for the same call.
    expect(record.getId()).toBe("$tavinet-call:c");
    expect(record.getType()).toBe("m.room.message");
    // The record carries the inviter as its sender, even when the other party's reject ended the
    // call.
    expect(record.getSender()).toBe("@ann:x");
    expect(record.getRoomId()).toBe("!r:x");
    expect(record.getTs()).toBe(t0 + at);
    // The kind is read off the expected body's first word, as the rows have no column for it. A
    // built record has no endedAt; its time is the event's own timestamp.
    expect(record.getContent()).toEqual({
      msgtype: "m.notice",
      body,
      "com.tavinet.call": { id: "c", status, kind: body.startsWith("Video") ? "video" : "voice", duration },
    });
  });

  // Call a ends before b, yet b comes first: the order follows each call's first event, not its
  // ending.
  it("keeps the order in which the calls first appear", () => {
    const built = callRecordsFromEvents([invite("b"), invite("a", 1), hangup("a", 2), hangup("b", 3)], t0 + 10);
    expect(built.map((event) => event.getId())).toEqual(["$tavinet-call:b", "$tavinet-call:a"]);
  });
});

describe("writtenRecord", () => {
  // The defaults describe a voice call that never connected and that the user hung up, which reads
  // as unanswered; each row changes only what its case needs.
  const ended = (change: Partial<EndedCall>): EndedCall => ({
    callId: "c",
    kind: "voice",
    started: 0,
    endedAt: t0,
    error: "",
    hangupReason: "user_hangup",
    ...change,
  });
  // Part seconds are dropped, so 65.9 s gives 65. A start after the end would give -5 s and is
  // held at 0, but the call still counts as completed because it did connect. Minutes never roll
  // over into hours: 3,725 s is 62 x 60 + 5, hence 62:05.
  it.each<[string, Partial<EndedCall>, string, CallStatus, number]>([
    ["connected for 65.9 s", { started: t0 - 65_900 }, "Voice call · 1:05", "completed", 65],
    ["connected, clock gone backwards", { started: t0 + 5_000 }, "Voice call · 0:00", "completed", 0],
    ["never connected, busy", { hangupReason: "user_busy" }, "Voice call · Declined", "declined", 0],
    ["never connected, media failed", { hangupReason: "user_media_failed" }, "Voice call · Failed", "failed", 0],
    ["failure words in any case", { hangupReason: "ICE_Failed" }, "Voice call · Failed", "failed", 0],
    ["an error text", { error: "No luck." }, "Voice call · Failed", "failed", 0],
    ["hung up while ringing out", {}, "Voice call · Not answered", "unanswered", 0],
    ["a video call of 62:05", { kind: "video", started: t0 - 3_725_000 }, "Video call · 62:05", "completed", 3725],
  ])("%s", (_name, change, body, status, duration) => {
    const record = writtenRecord(ended(change));
    expect(record).toEqual({
      msgtype: "m.notice",
      body,
      "com.tavinet.call": { id: "c", status, kind: change.kind ?? "voice", duration, endedAt: t0 },
    });
  });

  // Seconds are padded to two digits while minutes are not, and the duration has no effect on the
  // text unless the call was completed.
  it.each<[CallStatus, number, string]>([
    ["completed", 0, "Video call · 0:00"],
    ["completed", 600, "Video call · 10:00"],
    ["unanswered", 0, "Video call · Not answered"],
  ])("reads %s of %i s as %s", (status, duration, body) => expect(callRecordBody("video", status, duration)).toBe(body));
});
