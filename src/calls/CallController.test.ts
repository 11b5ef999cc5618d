import { EventEmitter } from "node:events";
import type { MatrixCall, MatrixClient, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallController, callTexts, qualityKey, videoPresets, type CallHost } from "./CallController.ts";

// A client that offers only what the controller touches before any call exists.
function fakeClient(createdCall: MatrixCall | null = null) {
  const client = Object.assign(new EventEmitter(), {
    getMediaHandler: () => ({ getUserMediaStream: async () => ({}) as MediaStream }),
    getRoom: () => null,
    getIgnoredUsers: () => [],
    createdCall,
  });
  return client as unknown as MatrixClient;
}

function host(direct = true): CallHost {
  return { session: { userId: "@me:x" }, isDirect: () => direct, title: () => "Ann", emit: () => {} };
}

const room = (membership = "join") => ({ roomId: "!r:x", getMyMembership: () => membership }) as unknown as Room;
const endedCall = { state: "ended" } as unknown as MatrixCall;
const runningCall = { state: "connected" } as unknown as MatrixCall;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("videoPresets", () => {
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
  const capable = () => {
    vi.stubGlobal("RTCPeerConnection", class {});
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: () => {} } });
  };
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
    expect(controller.call).toBe(current);
    controller.call = null;
    await controller.destroy();
  });
});

describe("CallController.setQuality", () => {
  it("keeps the choice across calls and ignores unknown keys", async () => {
    const controller = new CallController(host(), fakeClient());
    expect(controller.quality).toBe(1080);
    await controller.setQuality("720");
    expect(controller.quality).toBe(720);
    await controller.setQuality(360);
    expect(controller.quality).toBe(720);
    await controller.destroy();
  });
});
