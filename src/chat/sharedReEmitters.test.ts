/*
 * Checks the shared forwarding handlers first on a real client and room, then on bare emitters
 * where listeners can be counted. The client and room are built while the module loads, before
 * `beforeAll` installs the handlers. That works because the replacement sits on the prototype and
 * is looked up at each call, so events mapped later go through it. The installation stays in place
 * for the whole run and every test relies on it.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { createClient, MatrixEventEvent, Room } from "matrix-js-sdk";
import { ReEmitter } from "matrix-js-sdk/lib/ReEmitter.js";
import { EventEmitter } from "events";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { quietLogger } from "./quietLogger.ts";
import { shareReEmittingHandlers } from "./sharedReEmitters.ts";

const roomId = "!room:x";
const client = createClient({ baseUrl: "http://localhost", userId: "@me:x", logger: quietLogger });
const room = new Room(roomId, client, "@me:x");
// The event mapper finds the room through the client's store; without this the room would not be
// set to forward the event's changes.
client.store.storeRoom(room);

/**
 * Numbers the events, so each gets its own ID and timestamp: "$1" with 1, then "$2" with 2.
 */
let count = 0;
/** An event as the library's sync makes it: through the client's mapper. */
function mapped(): MatrixEvent {
  count++;
  return client.getEventMapper()({
    event_id: `$${count}`,
    room_id: roomId,
    type: "m.room.message",
    sender: "@a:x",
    origin_server_ts: count,
    content: { body: "hi" },
  });
}

/** The weak map the library's re-emitter would keep its handlers in. */
const weakEntries = (reEmitter: unknown, source: object) => (reEmitter as { reEmitters: WeakMap<object, unknown> }).reEmitters.get(source);

beforeAll(shareReEmittingHandlers);

describe("re-emitters that share one handler among their sources", () => {
  it("forward a mapped event's changes to the client and its room, with the event last, and keep nothing weak", () => {
    const event = mapped();
    const onClient = vi.fn();
    const onRoom = vi.fn();
    client.on(MatrixEventEvent.VisibilityChange, onClient);
    room.on(MatrixEventEvent.BeforeRedaction, onRoom);
    event.emit(MatrixEventEvent.VisibilityChange, event, false);
    event.emit(MatrixEventEvent.BeforeRedaction, event, event);
    client.off(MatrixEventEvent.VisibilityChange, onClient);
    room.off(MatrixEventEvent.BeforeRedaction, onRoom);
    // The event was emitted with `(event, false)`, and the handler adds the source at the end,
    // which gives `[event, false, event]`.
    expect(onClient.mock.calls).toEqual([[event, false, event]]);
    expect(onRoom.mock.calls).toEqual([[event, event, event]]);
    // The library's own `reEmit` would have filed an entry here for the event, so undefined shows
    // that the replacement ran instead.
    expect(weakEntries(client.reEmitter, event)).toBeUndefined();
    expect(weakEntries(room.reEmitter, event)).toBeUndefined();
  });

  it("forward each event name once, however often it is asked, and stop on request", () => {
    const target = new EventEmitter();
    const source = new EventEmitter();
    const reEmitter = new ReEmitter(target);
    const heard = vi.fn();
    target.on("ping", heard);
    reEmitter.reEmit(source, ["ping", "pong"]);
    // The handler for "ping" is already among the source's listeners, so it is not added a second
    // time and one emit is heard once.
    reEmitter.reEmit(source, ["ping"]);
    source.emit("ping", 1);
    expect(heard.mock.calls).toEqual([[1, source]]);
    expect(source.listenerCount("ping")).toBe(1);

    reEmitter.stopReEmitting(source, ["ping", "pong"]);
    source.emit("ping", 2);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(source.listenerCount("ping") + source.listenerCount("pong")).toBe(0);
    // Asked again after a stop, it forwards again.
    reEmitter.reEmit(source, ["ping"]);
    source.emit("ping", 3);
    expect(heard.mock.calls.at(-1)).toEqual([3, source]);
  });

  it("forward each source as itself through the one handler they all share", () => {
    const target = new EventEmitter();
    const sources = [new EventEmitter(), new EventEmitter()];
    const reEmitter = new ReEmitter(target);
    const heard = vi.fn();
    target.on("ping", heard);
    for (const source of sources) reEmitter.reEmit(source, ["ping"]);
    for (const [index, source] of sources.entries()) source.emit("ping", index);
    expect(heard.mock.calls).toEqual([
      [0, sources[0]],
      [1, sources[1]],
    ]);
    // Functions compare equal only when they are the same one, so a closure made per source would
    // fail here.
    expect(sources[0]!.listeners("ping")).toEqual(sources[1]!.listeners("ping"));
    // Takes the shared handler off this source only; it stays on the other one, which must still
    // be heard.
    reEmitter.stopReEmitting(sources[0]!, ["ping"]);
    sources[1]!.emit("ping", 2);
    expect(heard.mock.calls.at(-1)).toEqual([2, sources[1]]);
  });

  it("keeps each re-emitter's handlers apart on one source", () => {
    const first = new EventEmitter();
    const second = new EventEmitter();
    const source = new EventEmitter();
    // Each re-emitter keeps its own map of handlers, so the source carries two different functions
    // for "ping" and a stop removes just one.
    const [toFirst, toSecond] = [new ReEmitter(first), new ReEmitter(second)];
    const [heardFirst, heardSecond] = [vi.fn(), vi.fn()];
    first.on("ping", heardFirst);
    second.on("ping", heardSecond);
    toFirst.reEmit(source, ["ping"]);
    toSecond.reEmit(source, ["ping"]);
    toFirst.stopReEmitting(source, ["ping"]);
    source.emit("ping");
    expect(heardFirst).not.toHaveBeenCalled();
    expect(heardSecond).toHaveBeenCalledTimes(1);
  });

  it("drop an error nobody listens to for, and ignore a stop for a source never forwarded", () => {
    const target = new EventEmitter();
    const source = new EventEmitter();
    const reEmitter = new ReEmitter(target);
    reEmitter.reEmit(source, ["error"]);
    // An emitter throws on an "error" without listeners. The source does have one, the handler,
    // which returns early because the target has none.
    expect(() => source.emit("error", new Error("lost"))).not.toThrow();
    // The handler for "error" exists by now, so this reaches `off` with a function the new emitter
    // never had, which does nothing. The undefined source below returns before that.
    expect(() => reEmitter.stopReEmitting(new EventEmitter(), ["error"])).not.toThrow();
    expect(() => reEmitter.stopReEmitting(undefined as unknown as EventEmitter, ["error"])).not.toThrow();
  });
});
