// A device that loses its connection: what the service says meanwhile, and what becomes of a message sent then.
import { ClientEvent, EventStatus, type MatrixEvent, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatStatus } from "../../src/chat/ChatService.ts";
import { unreachableText } from "../../src/chat/errorText.ts";
import { NotSentError } from "../../src/chat/failures.ts";
import { joinedRoom, startDevice, until, type TestDevice } from "../support/chatServices.ts";
import { isMessageSend, NetworkSwitch } from "../support/networkSwitch.ts";

const network = new NetworkSwitch();
let alice: TestDevice;
let bob: TestDevice;
let roomId = "";
let aliceRoom: Room;
let bobRoom: Room;
// Every status the service takes, in order, read right after it took it.
const statuses: ChatStatus[] = [];

beforeAll(async () => {
  [alice, bob] = await Promise.all([startDevice("out-alice", undefined, { fetchFn: network.fetch }), startDevice("out-bob")]);
  alice.service.client!.on(ClientEvent.Sync, () => statuses.push(alice.service.status));
  roomId = await alice.service.createChat([bob.account.username]);
  [aliceRoom, bobRoom] = await Promise.all([joinedRoom(alice, roomId), joinedRoom(bob, roomId)]);
  // The room's keys reach bob before any outage.
  await alice.service.send(roomId, "Before the outage");
  await until(byBody(bobRoom, "Before the outage"), "bob to read the first message");
});
afterAll(() => [alice, bob].forEach((device) => device?.service.stop()));

function byBody(room: Room, body: string) {
  return () =>
    room
      .getLiveTimeline()
      .getEvents()
      .find((event: MatrixEvent) => event.getOriginalContent().body === body);
}

/** Cuts alice's network until her service says so; yields the index of the first status after the cut. */
async function outage(): Promise<number> {
  const from = statuses.length;
  network.off();
  await until(() => alice.service.status === "Reconnecting", "the outage to show");
  return from;
}

// After the network returns, the client asks the server again within 10 s, then syncs.
const recoveryMs = 40_000;

describe("an outage", () => {
  it("reads as Reconnecting from the first failed sync until a sync arrives again", async () => {
    const from = await outage();
    network.on();
    await until(() => alice.service.status === "Connected", "the connection to return", recoveryMs);
    const during = statuses.slice(from, statuses.indexOf("Connected", from));
    expect(during.length).toBeGreaterThan(0);
    expect(new Set(during)).toEqual(new Set(["Reconnecting"]));
  }, 60_000);

  it("leaves a message sent meanwhile as Not sent, with a NotSentError, and sends it once the connection returns", async () => {
    await outage();
    const refused = await alice.service.send(roomId, "   ").catch((failure: unknown) => failure);
    expect(refused).not.toBeInstanceOf(NotSentError);
    expect(refused).toMatchObject({ message: "Write a message of 1–16,000 characters." });

    const failure = await alice.service.send(roomId, "Sent while offline").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotSentError);
    expect((failure as Error).message).toBe(unreachableText);
    const echo = byBody(aliceRoom, "Sent while offline")();
    expect(echo?.status).toBe(EventStatus.NOT_SENT);

    network.on();
    await until(byBody(bobRoom, "Sent while offline"), "bob to get the message sent by itself", recoveryMs);
    // Bob may see it before Alice's own sync brings the server's copy that settles hers.
    await until(() => echo?.status === null, "alice's copy to be settled by the server's", recoveryMs);
  }, 60_000);

  it("retries a Not sent message by itself only once; after that the retry is the user's", async () => {
    network.off(isMessageSend);
    const failure = await alice.service.send(roomId, "Stuck for a while").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotSentError);
    const echo = byBody(aliceRoom, "Stuck for a while")()!;
    const resends = vi.spyOn(alice.service.client!, "resendEvent");

    // The connection comes back while sends still fail: the one automatic retry fails too.
    await outage();
    network.off(isMessageSend);
    await until(() => alice.service.status === "Connected", "the connection to return", recoveryMs);
    expect(resends.mock.calls.map((call) => call[0])).toEqual([echo]);
    await until(() => echo.status === EventStatus.NOT_SENT, "the retry to fail");

    await outage();
    network.on();
    await until(() => alice.service.status === "Connected", "the connection to return again", recoveryMs);
    expect(resends).toHaveBeenCalledTimes(1);
    expect(byBody(bobRoom, "Stuck for a while")()).toBeUndefined();

    await alice.service.resend(aliceRoom, echo);
    await until(byBody(bobRoom, "Stuck for a while"), "bob to get the message the user sent again");
    resends.mockRestore();
  }, 120_000);
});
