// A real matrix-js-sdk client, never started, holding conversations built from real Matrix events:
// messages with replies, edits and reactions, as a synced client would hold them.
import { createClient, EventTimeline, MatrixEvent, Room, type MatrixClient } from "matrix-js-sdk";

export const me = "@me:bench.local";
export const friend = "@friend:bench.local";
/**
 * Fixed start time, so message times do not depend on when the bench runs.
 */
const start = Date.UTC(2026, 0, 5, 8, 0);
/**
 * Shared by both conversations and by later arrivals, which keeps event IDs unique across the
 * whole client.
 */
let sequence = 0;

/**
 * Builds an event without a room ID; callers write that into the raw event before handing it to a
 * room. state_key is left out entirely when none is passed, because in Matrix the presence of that
 * field is what makes an event a state event.
 */
function event(type: string, sender: string, content: Record<string, unknown>, ts: number, stateKey?: string): MatrixEvent {
  sequence += 1;
  return new MatrixEvent({
    type,
    sender,
    content,
    origin_server_ts: ts,
    event_id: `$bench${sequence}`,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
  });
}

export function benchClient(): MatrixClient {
  return createClient({ baseUrl: "http://127.0.0.1:9", userId: me, accessToken: "bench", deviceId: "BENCH" });
}

/** One conversation with `count` messages; every 9th answers an earlier one, every 25th is edited, every 7th has reactions. */
export function fillRoom(client: MatrixClient, roomId: string, name: string, count: number): Room {
  const room = new Room(roomId, client, me);
  // Both memberships and the room name go straight into the live timeline's current state, which
  // is why the message events below are added with addToState false.
  const state = room.getLiveTimeline().getState(EventTimeline.FORWARDS)!;
  const stateEvents = [
    event("m.room.create", me, { creator: me }, start, ""),
    event("m.room.member", me, { membership: "join", displayname: "Me" }, start, me),
    event("m.room.member", friend, { membership: "join", displayname: "Friend" }, start, friend),
    event("m.room.name", me, { name }, start, ""),
  ];
  for (const stateEvent of stateEvents) stateEvent.event.room_id = roomId;
  state.setStateEvents(stateEvents);
  room.updateMyMembership("join");
  const events: MatrixEvent[] = [];
  // Messages lie 45 seconds apart, with an edit 1 second and reactions 2 seconds after their
  // message, so times rise in the order of the list. With a count of 20, message 0 is edited, and
  // messages 0, 7 and 14 get three reactions each.
  for (let index = 0; index < count; index += 1) {
    const sender = index % 3 === 0 ? me : friend;
    const ts = start + index * 45_000;
    // Bodies repeat the phrase one to four times and end in a link, so rows differ in length and
    // link handling is part of the cost.
    const content: Record<string, unknown> = {
      msgtype: "m.text",
      body: `Message ${index}: ${"a little line of chat ".repeat(1 + (index % 4))}https://example.org/${index}`,
    };
    const earlier = events.length > 3 ? events[events.length - 3] : undefined;
    if (index % 9 === 0 && earlier) content["m.relates_to"] = { "m.in_reply_to": { event_id: earlier.getId() } };
    const message = event("m.room.message", sender, content, ts);
    events.push(message);
    if (index % 25 === 0) {
      events.push(
        event(
          "m.room.message",
          sender,
          {
            msgtype: "m.text",
            body: `* Message ${index}, edited`,
            "m.new_content": { msgtype: "m.text", body: `Message ${index}, edited` },
            "m.relates_to": { rel_type: "m.replace", event_id: message.getId() },
          },
          ts + 1_000,
        ),
      );
    }
    if (index % 7 === 0) {
      for (const [who, key] of [
        [me, "👍"],
        [friend, "👍"],
        [friend, "❤️"],
      ] as const) {
        events.push(event("m.reaction", who, { "m.relates_to": { rel_type: "m.annotation", event_id: message.getId(), key } }, ts + 2_000));
      }
    }
  }
  for (const one of events) one.event.room_id = roomId;
  room.addLiveEvents(events, { addToState: false });
  // Puts the room in the client's store, where the client looks when asked for a room by its ID.
  client.store.storeRoom(room);
  return room;
}

/** A new message from the friend arriving in the room. */
export function arrive(room: Room, text: string): void {
  const last = room.getLiveTimeline().getEvents().at(-1);
  // Dated 30 seconds after the last event in the timeline, so each arrival lands at the end; an
  // empty room falls back to the start time.
  const message = event("m.room.message", friend, { msgtype: "m.text", body: text }, (last?.getTs() ?? start) + 30_000);
  message.event.room_id = room.roomId;
  room.addLiveEvents([message], { addToState: false });
}
