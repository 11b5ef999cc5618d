/*
 * Runs the call controller without a browser or a homeserver, checking its video presets, its
 * refusals to start, its quality choice, the record it writes after a call and the commands it
 * takes from window events. Controllers are built from the small host and client stubs, and given
 * a call either by setting the field or through adopt, which also says whether the call was
 * received. Browser globals are stubbed before the controller is created and removed after each
 * test. Controllers are destroyed at the end of their test; stub calls are dismissed or taken off
 * first.
 */
import { EventEmitter } from "node:events";
import type { MatrixCall, MatrixClient, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallController, callTexts, qualityKey, videoPresets, type CallHost } from "./CallController.ts";

// A client that offers only what the controller touches before any call exists.
function fakeClient(createdCall: MatrixCall | null = null) {
  // A real emitter underneath lets the controller add and remove its listeners; the added methods
  // return empty results.
  const client = Object.assign(new EventEmitter(), {
    getMediaHandler: () => ({ getUserMediaStream: async () => ({}) as MediaStream, stopAllStreams: () => {} }),
    getRoom: () => null,
    getIgnoredUsers: () => [],
    createdCall,
  });
  return client as unknown as MatrixClient;
}

/**
 * The user id here is the account that the phone host actions further down must name.
 */
function host(direct = true): CallHost {
  return { session: { userId: "@me:x" }, isDirect: () => direct, title: () => "Ann", emit: () => {} };
}

const room = (membership = "join") => ({ roomId: "!r:x", getMyMembership: () => membership }) as unknown as Room;
/**
 * These two hold nothing but a state, enough for the check whether a call is in the way, and have
 * no methods to call.
 */
const endedCall = { state: "ended" } as unknown as MatrixCall;
const runningCall = { state: "connected" } as unknown as MatrixCall;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("videoPresets", () => {
  // The columns are key, width, height and ideal frame rate. For 480 the ideal is 24 while the
  // maximum stays 30.
  it.each([
    [1080, 1920, 1080, 30],
    [720, 1280, 720, 30],
    [480, 854, 480, 24],
  ] as const)("%i asks for %i × %i at %i frames, each also its maximum but the 480 frame rate", (key, width, height, rate) => {
    expect(videoPresets[key]).toEqual({
      width: { ideal: width, max: width },
      height: { ideal: height, max: height },
      frameRate: { ideal: rate, max: 30 },
    });
  });

  // Keys may come as numbers or as numeric strings, and the result is a number. "720p" must not
  // pass as 720, and an empty string must not pass as a choice.
  it.each([
    [720, 720],
    ["720", 720],
    ["480", 480],
    [1080, 1080],
    [360, undefined],
    ["720p", undefined],
    ["", undefined],
  ])("the key %j chooses %s", (key, chosen) => expect(qualityKey(key)).toBe(chosen));
});

describe("CallController.start refusals", () => {
  // Only the presence of these interfaces is offered; the stubbed getUserMedia returns nothing.
  // AudioContext is left out, which the last refusal row depends on.
  const capable = () => {
    vi.stubGlobal("RTCPeerConnection", class {});
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: () => {} } });
  };
  // Each row changes what should trigger its own refusal. The fourth sets an ended call together
  // with an unjoined room: getting the room's text shows that the ended call was passed over. The
  // last row meets the earlier conditions and stops at the mixer.
  it.each<[string, () => void, boolean, MatrixCall | null, string, string]>([
    ["no capture support", () => {}, true, null, "join", callTexts.unsupported],
    ["a call that has not ended", capable, true, runningCall, "join", callTexts.busy],
    ["a group conversation", capable, false, null, "join", callTexts.notDirect],
    ["an ended call on screen does not block, an unjoined room does", capable, true, endedCall, "invite", callTexts.notJoined],
    ["no audio graph for the mixer", capable, true, null, "join", "Audio mixing is not supported here."],
  ])("%s", async (_name, environment, direct, current, membership, text) => {
    environment();
    const controller = new CallController(host(direct), fakeClient());
    controller.call = current;
    await expect(controller.start(room(membership), true)).rejects.toThrow(text);
    // A refused start must leave the call already on screen in place.
    expect(controller.call).toBe(current);
    // The stub call cannot be hung up, so it is taken off before the controller is destroyed.
    controller.call = null;
    await controller.destroy();
  });
});

describe("CallController.setQuality", () => {
  it("keeps the choice across calls and ignores unknown keys", async () => {
    const controller = new CallController(host(), fakeClient());
    expect(controller.quality).toBe(1080);
    // The string is stored as the number 720. The unknown 360 that follows neither throws nor
    // resets the choice to 1080.
    await controller.setQuality("720");
    expect(controller.quality).toBe(720);
    await controller.setQuality(360);
    expect(controller.quality).toBe(720);
    await controller.destroy();
  });
});

// A call that only holds the fields the controller reads once it has ended.
class EndedCall extends EventEmitter {
  state = "ended";
  type = "voice";
  callId = "call-1";
  roomId = "!r:x";
  hangupReason = "user_busy";
}

/**
 * The first given number of sends fail. An attempt is noted before it throws, so the list counts
 * attempts: with 1, the first entry failed and the second succeeded.
 */
function recordingClient(failures: number) {
  const sent: { roomId: string; content: Record<string, unknown>; txnId: string }[] = [];
  const client = Object.assign(fakeClient(), {
    sendEvent: async (roomId: string, _type: string, content: Record<string, unknown>, txnId: string) => {
      sent.push({ roomId, content, txnId });
      if (sent.length <= failures) throw new Error("offline");
      return { event_id: "$e" };
    },
  });
  return { client: client as unknown as MatrixClient, sent };
}

describe("CallController call records", () => {
  it("writes a placed call's record once, and again with the same transaction id after a failed send", async () => {
    const { client, sent } = recordingClient(1);
    const controller = new CallController(host(), client);
    const call = new EndedCall();
    controller.adopt(call as unknown as MatrixCall, false);
    await controller.update();
    // The failed send clears the flag some time after update returns, hence the wait. Only then
    // can the next update try again.
    await vi.waitFor(() => expect(controller.recorded).toBe(false));
    await controller.update();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // After the successful second attempt a further update must add nothing, so the count stays at
    // 2.
    await controller.update();
    expect(sent).toHaveLength(2);
    // The transaction id is built from the call id, so the retry carries the same one and the
    // homeserver can treat both attempts as one message.
    expect(sent.map((entry) => entry.txnId)).toEqual(["tavinet-call-end-call-1", "tavinet-call-end-call-1"]);
    expect(sent[1]!.content).toMatchObject({ body: "Voice call · Declined", "com.tavinet.call": { id: "call-1", status: "declined", duration: 0 } });
    expect(controller.endedAt).toBeGreaterThan(0);
    controller.dismiss();
    expect(controller.call).toBeNull();
    await controller.destroy();
  });

  it("writes nothing for a received call", async () => {
    const { client, sent } = recordingClient(0);
    const controller = new CallController(host(), client);
    // The second argument marks the call as received. It still ends up as recorded although
    // nothing was sent, so later updates have nothing left to do.
    controller.adopt(new EndedCall() as unknown as MatrixCall, true);
    await controller.update();
    await controller.update();
    expect(sent).toEqual([]);
    expect(controller.recorded).toBe(true);
    controller.dismiss();
    await controller.destroy();
  });
});

// A ringing call that notes what the controller asked of it.
class RingingCall extends EventEmitter {
  state = "ringing";
  type = "video";
  callId = "call-9";
  roomId = "!r:x";
  /**
   * Requests in the order they were made, with their arguments, so one list shows both what was
   * asked and what was not.
   */
  asked: string[] = [];
  answer = async (audio: boolean, video: boolean) => {
    this.asked.push(`answer ${audio} ${video}`);
  };
  reject = () => {
    this.asked.push("reject");
  };
  hangup = (reason: string) => {
    this.asked.push(`hangup ${reason}`);
  };
}

describe("CallController phone host actions", () => {
  // The columns are the event's detail, the call's state and the requests expected. Account, call
  // id and ringing state must all fit: each refused row breaks one condition or names an unknown
  // action.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ["answer for this account and call", { account: "@me:x", callId: "call-9", action: "answer" }, "ringing", ["answer true true"]],
    ["decline for this account and call", { account: "@me:x", callId: "call-9", action: "decline" }, "ringing", ["reject"]],
    ["another account", { account: "@eve:x", callId: "call-9", action: "answer" }, "ringing", []],
    ["an older call", { account: "@me:x", callId: "call-8", action: "answer" }, "ringing", []],
    ["a call no longer ringing", { account: "@me:x", callId: "call-9", action: "decline" }, "connected", []],
    ["an unknown action", { account: "@me:x", callId: "call-9", action: "hold" }, "ringing", []],
  ])("%s", async (_name, detail, state, asked) => {
    // A bare event target stands in for the window, so the test can dispatch the same events the
    // controller listens for.
    const page = new EventTarget();
    vi.stubGlobal("window", page);
    // A silent audio graph without tracks, so that answering can set up its mixer here.
    vi.stubGlobal(
      "AudioContext",
      class {
        createMediaStreamDestination = () => ({ stream: { getAudioTracks: () => [], getTracks: () => [] } });
        createGain = () => ({ gain: { value: 0 }, connect: () => {} });
        destination = {};
        resume = async () => {};
        close = async () => {};
      },
    );
    const controller = new CallController(host(), fakeClient());
    const call = new RingingCall();
    call.state = state;
    controller.adopt(call as unknown as MatrixCall, true);
    page.dispatchEvent(Object.assign(new Event("tavinet:callaction"), { detail }));
    // Answering is asynchronous, hence the wait. Where nothing is expected this passes at once;
    // the full comparison after the hangup would still show a late request.
    await vi.waitFor(() => expect(call.asked).toEqual(asked));
    await controller.update();
    // Ending carries no account or call id and works in both states used here. The answer row then
    // reads "answer true true", "hangup user_hangup".
    page.dispatchEvent(new Event("tavinet:endcall"));
    expect(call.asked).toEqual([...asked, "hangup user_hangup"]);
    controller.call = null;
    await controller.destroy();
  });
});
