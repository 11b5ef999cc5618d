// The request channel: ids, one outcome per request, time limits, and what a careless host may send back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as BridgeChannel from "./bridgeChannel.ts";

type Channel = typeof BridgeChannel;

interface Sent {
  id: string;
  type: string;
  data: unknown;
}

let channel: Channel;
let sent: Sent[];
let raw: string[];

/**
 * Plays the host's answer through the onmessage handler on the host object. A string is delivered
 * as it stands, so a test can send broken JSON; any other value is serialised first.
 */
function reply(value: unknown): void {
  const bridge = (globalThis as { TavinetNative?: { onmessage?: (message: { data: unknown }) => void } }).TavinetNative;
  bridge?.onmessage?.({ data: typeof value === "string" ? value : JSON.stringify(value) });
}

beforeEach(async () => {
  sent = [];
  raw = [];
  (globalThis as Record<string, unknown>).TavinetNative = {
    postMessage(text: string) {
      // The exact text is kept beside the parsed form, because parsing would hide how the message
      // was framed.
      raw.push(text);
      sent.push(JSON.parse(text) as Sent);
    },
  };
  // Clearing the module registry makes the import below run the channel's module afresh. Its
  // numbering then starts at 1 again, which the ids written out in these tests rely on.
  vi.resetModules();
  channel = await import("./bridgeChannel.ts");
  channel.listenToPhoneHost();
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).TavinetNative;
  // Globals outlive a test, so a short limit left here would cut the waits of later ones.
  delete (globalThis as Record<string, unknown>).tavinetBridgeTimeLimitMs;
});

describe("the bridge channel", () => {
  it("numbers requests from 1 at each load, whatever their types, and frames them as id, type, data", async () => {
    void channel.phoneRequest("policy", { titles: {}, muted: [], ignored: [] });
    void channel.phoneRequest("haptic");
    expect(sent.map((message) => [message.id, message.type])).toEqual([
      ["1", "policy"],
      ["2", "haptic"],
    ]);
    // A request made without data still sends an empty object.
    expect(raw[1]).toBe('{"id":"2","type":"haptic","data":{}}');
  });

  it("matches replies by id in any order, and an empty error with no data completes with nothing", async () => {
    const first = channel.phoneRequest("preferences");
    const second = channel.phoneRequest("draftsLoad");
    reply({ id: "2", data: { "!a:x": "hi" } });
    reply({ id: "1", error: "" });
    await expect(second).resolves.toEqual({ "!a:x": "hi" });
    await expect(first).resolves.toBeUndefined();
  });

  it("fails with the phone's error text unchanged", async () => {
    const request = channel.phoneRequest("pairWatch");
    reply({ id: "1", error: "No watch is paired with this phone." });
    // The anchored pattern demands the whole message, where a plain string would also accept text
    // added around it.
    await expect(request).rejects.toThrow(/^No watch is paired with this phone\.$/);
  });

  // The bad replies that carry data hold 1, not "answered", so a wrong match would show in the
  // result. The number id must not match the text id "1".
  it.each([
    ["text that is not JSON", "{not json"],
    ["a reply for an id never sent", { id: "9", data: 1 }],
    ["a reply without an id", { data: 1 }],
    ["a number id", { id: 1, data: 1 }],
    ["JSON null", "null"],
  ])("ignores %s and keeps waiting", async (_case, bad) => {
    const request = channel.phoneRequest("screen", { roomId: null });
    reply(bad);
    reply({ id: "1", data: "answered" });
    await expect(request).resolves.toBe("answered");
  });

  it("answers a request once: a repeated reply is dropped", async () => {
    const request = channel.phoneRequest("takeShare");
    reply({ id: "1", data: "first" });
    reply({ id: "1", error: "second" });
    await expect(request).resolves.toBe("first");
  });

  it.each([
    ["camera", 240_000],
    ["voice", 240_000],
    ["session", 120_000],
    ["notification", 120_000],
  ] as const)("a %s request waits %i ms and then fails; a late reply changes nothing", async (type, limit) => {
    // The fake clock has to be in place before the request, so that its time limit is set on that
    // clock.
    vi.useFakeTimers();
    const request = channel.phoneRequest(type as "camera");
    // Turning both outcomes into text handles the rejection from the start; otherwise it could be
    // reported as unhandled while the clock advances.
    const outcome = request.then(
      () => "resolved",
      (failure: Error) => failure.message,
    );
    // For the camera this stops at 239,999 ms, still waiting; the single millisecond added further
    // down reaches 240,000 and fails the request.
    await vi.advanceTimersByTimeAsync(limit - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("The phone took too long to respond. Try again.");
    reply({ id: "1", data: "late" });
    await expect(outcome).resolves.toBe("The phone took too long to respond. Try again.");
  });

  it("takes a shorter limit from the test setting", async () => {
    (globalThis as Record<string, unknown>).tavinetBridgeTimeLimitMs = 50;
    // The setting replaces the shorter limit and the camera keeps twice that, 100 to 50, as with
    // 240,000 to 120,000.
    expect([channel.phoneTimeLimit("session"), channel.phoneTimeLimit("camera")]).toEqual([50, 100]);
  });

  it("in a browser fails at once with the app's sentence and sends nothing", async () => {
    // The host was present when the module loaded, so its absence has to be noticed at the time of
    // the request.
    delete (globalThis as Record<string, unknown>).TavinetNative;
    expect(channel.hasPhoneHost()).toBe(false);
    await expect(channel.phoneRequest("haptic")).rejects.toThrow("This feature is available in the Android app.");
    expect(sent).toEqual([]);
  });
});
