// The worker's reading of pushes and clicks: bad pushes show nothing, and no message text ever reaches a notification.
import { describe, expect, it } from "vitest";
import { backgroundNotification, clickedRoom, openChatPath } from "./pushMessages.ts";

/**
 * Gives a reader instead of a value, so the parse runs inside backgroundNotification's own try, as
 * event.data.json() does in the worker. Parsing here would throw in the test itself.
 */
const json = (text: string) => () => JSON.parse(text) as unknown;

describe("a push", () => {
  it("shows the fixed background notification, one tag per account and conversation", () => {
    // The extra body field is there to be dropped: toEqual compares the whole result, so the test
    // fails if the words turn up in the title, options or data.
    expect(backgroundNotification(json('{"roomId":"!r:x","account":"@b:x","body":"secret words"}'))).toEqual({
      title: "Tavinet Message",
      options: {
        body: "New encrypted activity. Open Message to read or answer.",
        icon: "/icon.svg",
        badge: "/icon.svg",
        tag: "tavinet-background:@b:x:!r:x",
        renotify: false,
        data: { roomId: "!r:x" },
      },
    });
  });

  // The rows stop at different gates: the parse, the object check, then the two typeof checks on
  // roomId and account.
  it.each([
    ["not JSON", "hello"],
    ["empty", ""],
    ["JSON null", "null"],
    ["a JSON text", '"!r:x"'],
    ["no roomId", '{"account":"@b:x"}'],
    ["no account", '{"roomId":"!r:x"}'],
    ["a roomId that is not a text", '{"roomId":5,"account":"@b:x"}'],
    ["an account that is not a text", '{"roomId":"!r:x","account":["@b:x"]}'],
  ])("shows nothing when the payload is %s", (_case, text) => {
    expect(backgroundNotification(json(text))).toBeUndefined();
  });
});

describe("a click", () => {
  // In the first row encodeURIComponent turns "/", "?" and ":" into %2F, %3F and %3A but leaves
  // "!" alone, so the room stays one query value.
  it.each<[string, unknown, string | undefined, string]>([
    ["a room", { roomId: "!r/x?:y" }, "!r/x?:y", "/?chat=!r%2Fx%3F%3Ay"],
    ["no data", undefined, undefined, "/"],
    ["no roomId", {}, undefined, "/"],
    ["an empty roomId", { roomId: "" }, undefined, "/"],
    ["a roomId that is not a text", { roomId: 3 }, undefined, "/"],
  ])("on a notification with %s", (_case, data, room, path) => {
    expect(clickedRoom(data)).toBe(room);
    expect(openChatPath(clickedRoom(data))).toBe(path);
  });
});
