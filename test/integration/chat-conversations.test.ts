// Two real chat services talking through the test homeserver: direct conversations, messages, receipts and history.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { previewText } from "../../src/chat/displayHelpers.ts";
import { NotSentError } from "../../src/chat/failures.ts";
import { isCountedMessage } from "../../src/chat/history.ts";
import { createTestAccount } from "../support/accounts.ts";
import { joinedRoom, matrixRequest, roomOf, signInAgain, startDevice, until, type TestDevice } from "../support/chatServices.ts";

/**
 * Both devices live for the whole run of this file. They stay undefined until beforeAll has
 * finished, so nothing may read them while the describe blocks are being set up.
 */
let alice: TestDevice;
let bob: TestDevice;
/**
 * The first test fills in this id and the two rooms, and the tests up to the preview block read
 * them. They rely on running in the order written: picking out a later one by itself would leave
 * the id empty and the rooms undefined.
 */
let roomId = "";
let aliceRoom: Room;
let bobRoom: Room;

// If either device fails to start, Promise.all rejects and neither variable is assigned, which is
// why the cleanup below uses `?.` on each device.
beforeAll(async () => {
  [alice, bob] = await Promise.all([startDevice("conv-alice"), startDevice("conv-bob")]);
});
afterAll(() => [alice, bob].forEach((device) => device?.service.stop()));

/**
 * Searches from the oldest loaded event onwards, so when several events pass the check the
 * earliest one wins.
 */
function timelineEvent(room: Room, check: (event: MatrixEvent) => boolean): MatrixEvent | undefined {
  return room.getLiveTimeline().getEvents().find(check);
}

/**
 * Returns a function rather than an event so that `until` can call it again and again. An
 * encrypted event has another type until it is decrypted, so a match also means that the text
 * could be read. The original content ignores later edits: an edited message is still found by its
 * first text, and an edit by its own body.
 */
function byBody(room: Room, body: string) {
  return () => timelineEvent(room, (event) => event.getType() === "m.room.message" && event.getOriginalContent().body === body);
}

describe("a direct conversation between two accounts", () => {
  it("is created encrypted by one, joined by the other by itself, and recorded as direct on both sides", async () => {
    roomId = await alice.service.createChat([bob.account.username]);
    aliceRoom = await joinedRoom(alice, roomId);
    bobRoom = await joinedRoom(bob, roomId);
    expect(aliceRoom.hasEncryptionStateEvent()).toBe(true);
    const encryption = aliceRoom.currentState.getStateEvents("m.room.encryption", "");
    expect(encryption?.getContent().algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(aliceRoom.currentState.getStateEvents("m.room.history_visibility", "")?.getContent().history_visibility).toBe("invited");
    expect(aliceRoom.currentState.getStateEvents("m.room.guest_access", "")?.getContent().guest_access).toBe("forbidden");
    // Alice's map is read from the server without polling, so it must be stored by the time both
    // rooms are joined. Bob's is polled through his synced client, because his device writes the
    // entry on its own after joining.
    const aliceDirect = await matrixRequest(alice, "GET", `/user/${encodeURIComponent(alice.account.userId)}/account_data/m.direct`);
    expect(aliceDirect.body[bob.account.userId]).toEqual([roomId]);
    await until(
      () =>
        bob.service.client
          ?.getAccountData("m.direct" as never)
          ?.getContent()
          [alice.account.userId]?.includes(roomId),
      "bob's m.direct",
    );
    expect(alice.service.isDirect(aliceRoom)).toBe(true);
    expect(bob.service.isDirect(bobRoom)).toBe(true);
    await until(
      () => alice.service.members(aliceRoom).some((member) => member.userId === bob.account.userId && member.membership === "join"),
      "bob's membership",
    );
    // No name was passed to createChat, so the title comes from the other member. Bob's join
    // reaches Alice by sync, hence the wait for his membership first.
    expect(alice.service.title(aliceRoom)).toBe(bob.account.username);
    expect(alice.service.rooms().map((room) => room.roomId)).toContain(roomId);
  });

  it("is reused when asked for again with the same person twice and oneself", async () => {
    // Bob's username and his full user ID count as one person, and Alice's own ID is dropped. What
    // is left is the same pair as before, so the existing room comes back instead of a new one.
    const again = await alice.service.createChat([bob.account.username, bob.account.userId, alice.account.userId]);
    expect(again).toBe(roomId);
  });

  it("carries an encrypted message that reaches the other side's message callback once, after decryption", async () => {
    // The blanks around the text are trimmed before sending: the wait below looks for the body
    // without them.
    await alice.service.send(roomId, "  Hello Bob  ");
    const received = await until(byBody(bobRoom, "Hello Bob"), "bob to read the message");
    expect(received.isEncrypted()).toBe(true);
    await until(() => bob.messages.some((event) => event.getId() === received.getId()), "the message callback");
    expect(bob.messages.filter((event) => event.getId() === received.getId())).toHaveLength(1);
    // Alice's own message must not come back through her message callback. At this point Bob has
    // sent nothing, so her list is still empty.
    expect(alice.messages).toHaveLength(0);
    expect(previewText(bob.service.latest(bobRoom))).toBe("Hello Bob");
  });

  it("shows a reply with its quote target, an edit folded with the edited flag, a reaction and a removal", async () => {
    const original = await until(byBody(bobRoom, "Hello Bob"), "the original");
    // Marks where this test's callbacks begin, so that the exact comparison further down is not
    // upset by anything received earlier.
    const callbacksBefore = alice.messages.length;
    await bob.service.send(roomId, "Hi Alice", original);
    const reply = await until(byBody(aliceRoom, "Hi Alice"), "alice to read the reply");
    expect(reply.getOriginalContent()["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: original.getId() } });

    // Edit the reply: the displayed content keeps the reply relation, the edit itself carries none.
    const bobsReply = await until(byBody(bobRoom, "Hi Alice"), "bob's own reply");
    // The third argument is the message being answered and the fourth the one being edited. Bob
    // passes his own copy of the reply, not the copy from Alice's room.
    await bob.service.send(roomId, "Hi there, Alice", null, bobsReply);
    // The edit is an event of its own whose body is the new text behind "* ", while the plain new
    // text sits in `m.new_content`. Searching for the starred body therefore finds the edit and
    // not the reply.
    const edit = await until(byBody(aliceRoom, "* Hi there, Alice"), "alice to read the edit");
    expect(edit.getOriginalContent()["m.new_content"]).toEqual({ msgtype: "m.text", body: "Hi there, Alice" });
    const items = alice.service.timelineItems(aliceRoom);
    const shown = items.find((item) => item.event.getId() === reply.getId());
    expect(shown).toMatchObject({
      edited: true,
      content: { body: "Hi there, Alice", "m.relates_to": { "m.in_reply_to": { event_id: original.getId() } } },
    });
    // The edit shows through the reply's row and must not get a row of its own.
    expect(items.some((item) => item.event.getId() === edit.getId())).toBe(false);
    // The latest message is still the reply, not the edit, and previewText on that event gives the
    // text from before the edit. Following edits is the job of the service's `preview`, tested in
    // the next block.
    expect(alice.service.latest(aliceRoom)?.getId()).toBe(reply.getId());
    expect(previewText(alice.service.latest(aliceRoom))).toBe("Hi Alice");
    // A message sent after the edit reaches the callback after it would have: then none may have come for the edit.
    await bob.service.send(roomId, "After the edit");
    const after = await until(byBody(aliceRoom, "After the edit"), "alice to read the later message");
    await until(() => alice.messages.some((event) => event.getId() === after.getId()), "the later message's callback");
    expect(alice.messages.slice(callbacksBefore).map((event) => event.getId())).toEqual([reply.getId(), after.getId()]);

    await alice.service.reaction(roomId, reply, "👍");
    const seen = await until(() => timelineEvent(bobRoom, (event) => event.getType() === "m.reaction"), "bob to see the reaction");
    expect(seen.getContent()["m.relates_to"]).toEqual({ rel_type: "m.annotation", event_id: reply.getId(), key: "👍" });

    await alice.service.remove(roomId, original);
    await until(() => bobRoom.findEventById(original.getId()!)?.isRedacted(), "bob to see the removal");
    expect(previewText(bobRoom.findEventById(original.getId()!))).toBe("Message removed");
  });

  it("sends read receipts once per newest event, retries after a failure, and keeps a hand-made unread mark", async () => {
    await alice.service.send(roomId, "Read me");
    const newest = await until(byBody(bobRoom, "Read me"), "bob to get the message");
    // Waits until the message is the last event in Bob's timeline, as the receipt goes to the
    // newest event and is later compared with this one's id.
    await until(() => bobRoom.getLiveTimeline().getEvents().at(-1) === newest || undefined, "the message to be newest");
    const client = bob.service.client!;
    const receipts = vi.spyOn(client, "sendReadReceipt");
    // Only the first call is made to fail; later calls go through to the real client.
    receipts.mockRejectedValueOnce(new Error("offline for a moment"));
    await expect(bob.service.read(bobRoom)).rejects.toThrow("offline for a moment");
    await bob.service.read(bobRoom);
    await bob.service.read(bobRoom);
    // Three reads give two calls: the first fails, the second succeeds, and the third is skipped
    // because that event already has its receipt. A failed attempt must therefore not be
    // remembered as sent.
    expect(receipts).toHaveBeenCalledTimes(2);
    await until(() => aliceRoom.getEventReadUpTo(bob.account.userId) === newest.getId(), "alice to see bob's receipt");
    // A room without any mark has no such account data, and that counts as not marked.
    expect(bobRoom.getAccountData("m.marked_unread")?.getContent().unread ?? false).toBe(false);

    await bob.service.markUnread(bobRoom);
    await until(() => bobRoom.getAccountData("m.marked_unread")?.getContent().unread === true, "the unread mark to sync");
    expect(bob.service.isUnread(bobRoom)).toBe(true);
    await alice.service.send(roomId, "Another one");
    await until(byBody(bobRoom, "Another one"), "the next message");
    await bob.service.read(bobRoom);
    // A new message has arrived, yet the count stays at two: while the hand-made mark stands, a
    // plain read sends nothing. Passing true below overrides the mark, which sends the third
    // receipt and clears it.
    expect(receipts).toHaveBeenCalledTimes(2);
    await bob.service.read(bobRoom, true);
    expect(receipts).toHaveBeenCalledTimes(3);
    await until(() => bobRoom.getAccountData("m.marked_unread")?.getContent().unread === false, "the mark to clear");
    receipts.mockRestore();
  });

  it("shows typing to the other side", async () => {
    await alice.service.typing(roomId, true);
    await until(() => bobRoom.getMember(alice.account.userId)?.typing, "bob to see alice typing");
    await alice.service.typing(roomId, false);
    // Compares with false itself, so a member who cannot be found does not pass for one who
    // stopped typing.
    await until(() => bobRoom.getMember(alice.account.userId)?.typing === false, "typing to end");
  });

  // Length is counted in UTF-16 units, not in visible characters. An emoji of this kind takes two,
  // so 8,000 of them plus one letter make 2 × 8,000 + 1 = 16,001, one over the limit. Text that is
  // blank after trimming is refused with the same message as text that is too long.
  it.each([
    ["an empty text", ""],
    ["only blanks", "   \n\t "],
    ["16,001 characters", "x".repeat(16_001)],
    ["8,000 emoji and one letter (16,001 UTF-16 units)", "😀".repeat(8_000) + "a"],
  ])("refuses %s and sends nothing", async (_name, text) => {
    const sends = vi.spyOn(alice.service.client!, "sendEvent");
    await expect(alice.service.send(roomId, text)).rejects.toThrow("Write a message of 1–16,000 characters.");
    // The refusal has to come before the client is asked to send, not as an answer from the
    // server.
    expect(sends).not.toHaveBeenCalled();
    sends.mockRestore();
  });

  // The other side of the limit: 16,000 units are still accepted, whether they are 16,000 letters
  // or 8,000 emoji of two units. Bob must find the identical body, so nothing may be cut off on
  // the way.
  it.each([
    ["exactly 16,000 characters", "y".repeat(16_000)],
    ["8,000 emoji (16,000 UTF-16 units)", "🙂".repeat(8_000)],
  ])("sends %s", async (_name, text) => {
    await alice.service.send(roomId, text);
    await until(byBody(bobRoom, text), "bob to get the long message");
  });
});

describe("the conversation list preview", () => {
  /** The message once the server has it, so that an edit can name it. */
  function sent(room: Room, body: string) {
    // While a message is still being sent it carries a local id; ids given by the server start
    // with "$". Waiting for that prefix keeps an edit from pointing at an id that the server does
    // not know.
    return until(
      () => timelineEvent(room, (event) => event.getOriginalContent().body === body && Boolean(event.getId()?.startsWith("$"))),
      `"${body}" to be sent`,
    );
  }

  it("follows the latest edit of the latest message on the other side", async () => {
    await alice.service.send(roomId, "Lunch at noon?");
    const message = await sent(aliceRoom, "Lunch at noon?");
    await until(() => bob.service.preview(bobRoom) === "Lunch at noon?", "bob's preview of the message");
    await alice.service.send(roomId, "Lunch at one?", null, message);
    await until(() => bob.service.preview(bobRoom) === "Lunch at one?", "bob's preview to follow the edit");
    // The second edit names the original message again, not the first edit. Both replace the same
    // event, and the later one wins.
    await alice.service.send(roomId, "Lunch at two, sorry", null, message);
    await until(() => bob.service.preview(bobRoom) === "Lunch at two, sorry", "bob's preview to follow the second edit");
    expect(bob.service.latest(bobRoom)?.getId()).toBe(message.getId());
    expect(alice.service.preview(aliceRoom)).toBe("Lunch at two, sorry");
  });

  it("shows the edited text on a device whose first sync brings the message and its edit together", async () => {
    const created = await matrixRequest(alice, "POST", "/createRoom", { preset: "private_chat", invite: [bob.account.userId], name: "Plans" });
    const plansId = created.body.room_id as string;
    const alicePlans = await joinedRoom(alice, plansId);
    await joinedRoom(bob, plansId);
    await alice.service.send(plansId, "Dinner at six?");
    await alice.service.send(plansId, "Dinner at seven?", null, await sent(alicePlans, "Dinner at six?"));
    // The edit must be on the server too before the new device signs in, or its first sync could
    // bring the message alone and the test would not cover the case it describes.
    await sent(alicePlans, "* Dinner at seven?");
    // A second sign-in to Bob's account, separate from the `bob` device. The cleanup at the top
    // does not know it, so it is stopped in the finally block.
    const later = await startDevice("conv-bob", await signInAgain(bob.account));
    try {
      const room = await joinedRoom(later, plansId);
      expect(previewText(later.service.latest(room))).toBe("Dinner at six?");
      expect(later.service.preview(room)).toBe("Dinner at seven?");
    } finally {
      later.service.stop();
    }
  });
});

describe("history", () => {
  let carol: TestDevice | undefined;
  let historyRoomId = "";
  afterAll(() => carol?.service.stop());

  beforeAll(async () => {
    // Seeded by plain requests: 200 messages, then 50 edits that do not count as messages.
    // Carol joins before her device starts, so her first sync brings only the newest 60 events.
    const created = await matrixRequest(alice, "POST", "/createRoom", { preset: "public_chat", name: "Archive" });
    historyRoomId = created.body.room_id;
    // The last part is the transaction id. A homeserver takes a repeated id from the same sender
    // as the same request, so seeds and edits use different prefixes with a running number.
    const path = (txn: string) => `/rooms/${encodeURIComponent(historyRoomId)}/send/m.room.message/${txn}`;
    const ids: string[] = [];
    // Sent one after another so that the timeline order matches the numbers. The id of message n
    // ends up at `ids[n - 1]`, which the edits below use.
    for (let n = 1; n <= 200; n++) {
      ids.push((await matrixRequest(alice, "PUT", path(`seed-${n}`), { msgtype: "m.text", body: `message ${n}` })).body.event_id);
    }
    for (let n = 1; n <= 50; n++) {
      await matrixRequest(alice, "PUT", path(`edit-${n}`), {
        msgtype: "m.text",
        body: `* message ${n} edited`,
        "m.new_content": { msgtype: "m.text", body: `message ${n} edited` },
        "m.relates_to": { rel_type: "m.replace", event_id: ids[n - 1] },
      });
    }
    const account = await createTestAccount("conv-carol");
    // Carol has no device yet, so she joins with a plain request under her own token. Starting the
    // device first would let the messages reach it by live sync.
    await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/join/${encodeURIComponent(historyRoomId)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${account.accessToken}`, "content-type": "application/json" },
      body: "{}",
    });
    carol = await startDevice("conv-carol", account);
  }, 120_000);

  it("loads history once for two quick callers until 30 messages are there, then 40 earlier events on request", async () => {
    const room = await joinedRoom(carol!, historyRoomId);
    const scrollback = vi.spyOn(carol!.service.client!, "scrollback");
    const counted = () => room.getLiveTimeline().getEvents().filter(isCountedMessage).length;
    // The 50 edits are the newest events before Carol's join, so a first sync of 60 leaves room
    // for fewer than ten of the seeded messages, well below 30.
    expect(counted()).toBeLessThan(30);
    // Both calls start before either has finished, and the second must share the load of the
    // first. Otherwise the spy would record more than the one request for 80 events.
    await Promise.all([carol!.service.ensureRecentHistory(room), carol!.service.ensureRecentHistory(room)]);
    expect(scrollback.mock.calls.map((call) => call[1])).toEqual([80]);
    expect(counted()).toBeGreaterThanOrEqual(30);
    const loaded = room.getLiveTimeline().getEvents().length;
    await carol!.service.older(room);
    expect(scrollback.mock.calls.map((call) => call[1])).toEqual([80, 40]);
    // An exact count works because nobody writes to this room any more, and the 200 seeded
    // messages leave more than 40 events still to load after the first 80.
    expect(room.getLiveTimeline().getEvents().length).toBe(loaded + 40);
    scrollback.mockRestore();
  });

  it("loads a short conversation to its start and stops", async () => {
    const created = await matrixRequest(alice, "POST", "/createRoom", { preset: "private_chat", invite: [bob.account.userId], name: "Short" });
    const shortId = created.body.room_id as string;
    for (let n = 1; n <= 5; n++) {
      await matrixRequest(alice, "PUT", `/rooms/${encodeURIComponent(shortId)}/send/m.room.message/short-${n}`, {
        msgtype: "m.text",
        body: `short ${n}`,
      });
    }
    const room = await joinedRoom(bob, shortId);
    await until(
      () =>
        room
          .getLiveTimeline()
          .getEvents()
          .some((event) => event.getContent().body === "short 5"),
      "the last message",
    );
    // Five messages can never reach the 30 that end loading, so this call returns only if it also
    // stops at the start of the room.
    await bob.service.ensureRecentHistory(room);
    const bodies = room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getContent().body)
      .filter(Boolean);
    // State events have no body and were filtered out. The rest must be in order with no
    // duplicates, and the creation event in first place shows that the start was reached.
    expect(bodies).toEqual(["short 1", "short 2", "short 3", "short 4", "short 5"]);
    expect(roomOf(bob, shortId)?.getLiveTimeline().getEvents()[0]?.getType()).toBe("m.room.create");
  });
});

describe("a conversation the user has left", () => {
  it("refuses a message before queueing anything", async () => {
    const id = await alice.service.createChat([bob.account.username], "Left behind");
    const bobSide = await joinedRoom(bob, id);
    await bob.service.leave(bobSide);
    await until(() => bobSide.getMyMembership() === "leave", "bob's leave to sync");
    const sends = vi.spyOn(bob.service.client!, "sendEvent");
    // The catch turns a rejection into a value that can be inspected. Should the send succeed, its
    // result would land here instead and fail the message check below.
    const failure = await bob.service.send(id, "Anyone here?").catch((error: unknown) => error);
    // The refusal must be distinguishable from NotSentError: the message was turned down before
    // sending began, as the untouched spy confirms.
    expect(failure).not.toBeInstanceOf(NotSentError);
    expect(failure).toMatchObject({ message: "You are not a member of this conversation." });
    expect(sends).not.toHaveBeenCalled();
    sends.mockRestore();
  });
});

describe("deleting a conversation", () => {
  it("leaves and forgets it on one side while the other keeps its messages", async () => {
    const id = await alice.service.createChat([bob.account.username], "Short lived");
    const bobSide = await joinedRoom(bob, id);
    await alice.service.send(id, "Before I go");
    await until(byBody(bobSide, "Before I go"), "bob to read the message");
    await bob.service.deleteConversation(bobSide);
    // Checked without polling: once deleteConversation resolves, the room must already be gone
    // from both Bob's list and his client.
    expect(bob.service.rooms().map((room) => room.roomId)).not.toContain(id);
    expect(bob.service.client?.getRoom(id)).toBeNull();
    const aliceSide = await joinedRoom(alice, id);
    await until(() => aliceSide.getMember(bob.account.userId)?.membership === "leave", "bob to have left");
    // byBody returns a function, so the second pair of brackets runs the search once, without
    // waiting. Bob's departure has already synced by then, and the message must still be in
    // Alice's timeline.
    expect(byBody(aliceSide, "Before I go")()).toBeDefined();
  });
});
