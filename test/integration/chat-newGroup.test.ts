// A new group's first message, sent the moment the group exists, must be readable by everyone invited,
// even when the creator's sync brings the invitations late; and a message never goes out in the clear into a
// conversation the client has not heard of yet.
import { afterAll, beforeAll, expect, it } from "vitest";
import { initialState } from "../../src/chat/createChat.ts";
import { joinedRoom, matrixRequest, startDevice, until, type TestDevice } from "../support/chatServices.ts";

/**
 * Long enough for calls made straight after a room or invitation is created to run before the
 * client's own sync tells it of them.
 */
const lagMs = 1_500;
/**
 * Tested against the raw JSON text of a sync answer, hence the optional spaces around the colon.
 */
const invitation = /"membership"\s*:\s*"invite"/;

/**
 * The creation event comes with the sync that first brings a room, so holding it back keeps the
 * whole room unknown to the client.
 */
const newRoom = /"m\.room\.create"/;

/** A fetch whose sync answers that carry what `late` matches arrive late, as on a slow or busy device. */
function lateSyncs(late: RegExp): typeof fetch {
  return async (resource, init) => {
    const reply = await fetch(resource, init);
    const url = new URL(resource instanceof Request ? resource.url : String(resource));
    // Other requests pass through untouched, so creating, inviting and sending run at full speed
    // while only the client's view lags.
    if (!url.pathname.endsWith("/sync")) return reply;
    // A body can be read only once, so the text is taken out here and a new Response is built
    // around it.
    const text = await reply.text();
    if (late.test(text)) await new Promise((resolve) => setTimeout(resolve, lagMs));
    return new Response(text, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
}

let ana: TestDevice;
let ben: TestDevice;
let cy: TestDevice;
let dee: TestDevice;
let eve: TestDevice;
/**
 * Set by the first test and used by the invitation tests, which therefore cannot run without it.
 */
let roomId = "";

beforeAll(async () => {
  [ana, ben, cy, dee, eve] = await Promise.all([
    startDevice("group-ana", undefined, { fetchFn: lateSyncs(invitation) }),
    startDevice("group-ben"),
    startDevice("group-cy"),
    startDevice("group-dee"),
    startDevice("group-eve", undefined, { fetchFn: lateSyncs(newRoom) }),
  ]);
});
// If one device fails to start, none of the variables is assigned, hence the optional call.
afterAll(() => [ana, ben, cy, dee, eve].forEach((device) => device?.service.stop()));

/** The device joins the room by itself and reads the message, which came encrypted. */
async function readsMessage(device: TestDevice, body: string): Promise<void> {
  const room = await joinedRoom(device, roomId);
  // An event still waiting for its keys has the type m.room.encrypted, so the search succeeds only
  // after decryption.
  const event = await until(
    () =>
      room
        .getLiveTimeline()
        .getEvents()
        .find((event) => event.getType() === "m.room.message" && !event.isDecryptionFailure() && event.getContent().body === body),
    `${device.account.username} to read "${body}"`,
    30_000,
  );
  // Stays true after decryption, so a message sent in the clear would fail here.
  expect(event.isEncrypted()).toBe(true);
}

it("carries its first message, sent at once, encrypted to every invited member", async () => {
  roomId = await ana.service.createChat([ben.account.username, cy.account.username], "Reading Circle");
  await ana.service.send(roomId, "First words");
  await Promise.all([readsMessage(ben, "First words"), readsMessage(cy, "First words")]);
});

it.each([
  { who: "a person new to the group", removedFirst: false },
  { who: "a person removed from it before", removedFirst: true },
])("carries a message sent right after an invitation to $who", async ({ removedFirst }) => {
  const room = ana.service.client!.getRoom(roomId)!;
  if (removedFirst) {
    // Dee is a member at this point because the case before invited her, so the two cases depend
    // on their order.
    await ana.service.kick(room, dee.account.userId, "");
    await until(() => room.getMember(dee.account.userId)?.membership === "leave", "ana to see dee leave");
    // Waits for Dee's own view as well, so that reading the next message does not start from her
    // old membership.
    await until(() => dee.service.client?.getRoom(roomId)?.getMyMembership() === "leave", "dee to see the removal");
  }
  // Different texts, so the first case's message cannot satisfy the second.
  const body = removedFirst ? "Welcome back, Dee" : "Welcome, Dee";
  await ana.service.invite(room, dee.account.userId);
  await ana.service.send(roomId, body);
  await readsMessage(dee, body);
});

it.each([
  { kind: "an encrypted", initial_state: initialState, type: "m.room.encrypted" },
  { kind: "an unencrypted", initial_state: [], type: "m.room.message" },
])("waits for $kind conversation made elsewhere a moment ago to come in, and sends into it as it demands", async ({ initial_state, type }) => {
  // Goes straight to the server under Eve's account, bypassing her client, which can hear of the
  // room only through its delayed sync.
  const made = await matrixRequest(eve, "POST", "/createRoom", { preset: "private_chat", name: "Made elsewhere", initial_state });
  expect(made.status).toBe(200);
  const madeId = String(made.body.room_id);
  // Confirms the premise: the room exists on the server but not yet in the client.
  expect(eve.service.client!.getRoom(madeId)).toBeNull();
  await eve.service.send(madeId, "Straight away");
  // Read from the server and not from the client, so the types are those actually sent, before any
  // decryption.
  const history = await matrixRequest(eve, "GET", `/rooms/${encodeURIComponent(madeId)}/messages?dir=b&limit=20`);
  const sent = (history.body.chunk as { type: string }[]).filter((event) => event.type === "m.room.encrypted" || event.type === "m.room.message");
  // One entry exactly: a duplicate, or a clear copy beside the encrypted one, would fail.
  expect(sent.map((event) => event.type)).toEqual([type]);
});
