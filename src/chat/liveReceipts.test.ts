/*
 * Checks the read receipts that follow from members sending events themselves, with
 * batchLiveReceipts applied. Each test fills a real Room with joined members, adds live events in
 * batches and then reads the receipts back. They must rest on the right event for each sender, and
 * a batch must announce one receipt per sender rather than one per event.
 */
import { createClient, MatrixEvent, ReceiptType, Room, RoomEvent } from "matrix-js-sdk";
import { beforeAll, describe, expect, it } from "vitest";
import { batchLiveReceipts } from "./liveReceipts.ts";
import { quietLogger } from "./quietLogger.ts";

const roomId = "!room:x";
const client = createClient({ baseUrl: "http://localhost", userId: "@me:x", logger: quietLogger });

/**
 * Gives each event its own ID and a later time than the one before, across all tests of the file.
 */
let count = 0;
function event(type: string, sender: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  count++;
  return new MatrixEvent({ event_id: `$${count}`, room_id: roomId, type, sender, origin_server_ts: 1_000 + count, content, ...extra });
}
const join = (userId: string) => event("m.room.member", userId, { membership: "join" }, { state_key: userId });
const text = (sender: string, body: string) => event("m.room.message", sender, { msgtype: "m.text", body });
const redaction = (sender: string, target: MatrixEvent) => event("m.room.redaction", sender, {}, { redacts: target.getId() });

/** A room whose members have joined, in one batch of their own. */
async function roomOf(userIds: string[]): Promise<Room> {
  // The joins are live events too and stay at the front of the timeline, so a test that compares
  // the timeline has to skip one event per member.
  const room = new Room(roomId, client, "@me:x");
  await room.addLiveEvents(userIds.map(join), { addToState: true });
  return room;
}

const receiptOf = (room: Room, userId: string) => room.getReadReceiptForUserId(userId, false, ReceiptType.Read)?.eventId;

// Runs before the tests so that it is in effect when their rooms take in events.
beforeAll(batchLiveReceipts);

describe("implied receipts of live events", () => {
  // The expected numbers are indexes into all batches joined together. For the interleaved
  // senders, index 4 is the text "5" and index 3 the text "4".
  it.each([
    {
      name: "interleaved senders",
      batches: (a: string, b: string) => [[text(a, "1"), text(b, "2"), text(a, "3"), text(b, "4"), text(a, "5")]],
      expected: { a: 4, b: 3 },
    },
    {
      name: "a sender whose last event is a redaction",
      // The redaction at index 3 is the sender's last event, but the receipt is expected on the
      // text at index 1.
      batches: (a: string, b: string) => {
        const first = text(a, "1");
        return [[first, text(a, "2"), text(b, "3"), redaction(a, first)]];
      },
      expected: { a: 1, b: 2 },
    },
    {
      name: "a later batch moves a receipt on",
      batches: (a: string, b: string) => [
        [text(a, "1"), text(b, "2")],
        [text(b, "3"), text(a, "4")],
      ],
      expected: { a: 3, b: 2 },
    },
  ])("land on each sender's last event: $name", async ({ batches, expected }) => {
    const [a, b] = ["@ann:x", "@bob:x"];
    const room = await roomOf([a, b]);
    // Called once and kept, because every call would make new events with new IDs.
    const sent = batches(a, b);
    for (const batch of sent) await room.addLiveEvents(batch, { addToState: false });
    const all = sent.flat();
    // Every event is in the timeline, in order, whatever happened to the receipts.
    expect(
      room
        .getLiveTimeline()
        .getEvents()
        .slice(2)
        .map((each) => each.getId()),
    ).toEqual(all.map((each) => each.getId()));
    expect({ a: receiptOf(room, a), b: receiptOf(room, b) }).toEqual({ a: all[expected.a]!.getId(), b: all[expected.b]!.getId() });
    // Asks the same question from the event's side: the receipt must also be found by the event it
    // rests on.
    expect(room.getUsersReadUpTo(all[expected.a]!)).toContain(a);
    expect(room.getUsersReadUpTo(all[expected.b]!)).toContain(b);
  });

  it("are filed once per sender of a batch, each announced to listeners", async () => {
    const senders = ["@ann:x", "@bob:x", "@cat:x"];
    const room = await roomOf(senders);
    const announced: string[] = [];
    // Added after the joins, so receipts from those are not recorded. The keys of a receipt's
    // content are event IDs.
    room.on(RoomEvent.Receipt, (receipt) => announced.push(...Object.keys(receipt.getContent())));
    // The senders take turns, ten events each, so the last three, indexes 27 to 29, are the last
    // event of each sender.
    const batch = Array.from({ length: 30 }, (_, index) => text(senders[index % 3]!, String(index)));
    await room.addLiveEvents(batch, { addToState: false });
    expect(announced).toEqual(batch.slice(-3).map((each) => each.getId()));
  });
});
