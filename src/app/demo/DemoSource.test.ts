// The demo's operations change its conversations in memory the way the screens expect them to.
import { resolveObjectURL } from "node:buffer";
import { describe, expect, it } from "vitest";
import { DemoSource, demoFileLimit, demoFileTooLarge } from "./DemoSource.ts";
import { createDemoState } from "./demoState.ts";

/**
 * Rooms are taken by position, so reordering them in `createDemoState` changes what these tests
 * work on. Each call builds its own state; only the event ID counter carries over between tests.
 */
function fresh() {
  const source = new DemoSource(createDemoState());
  const [first, weekend] = source.rooms();
  return { source, first: first!, weekend: weekend! };
}

const texts = (source: DemoSource, roomId: string) =>
  source.state.rooms.find((room) => room.id === roomId)!.events.map((event) => event.getOriginalContent().body as string);

describe("a fresh demo", () => {
  it("holds three conversations at the times they were written, newest last", () => {
    const now = 1_800_000_000_000;
    const state = createDemoState(now);
    expect(state.me.startsWith("@you:")).toBe(true);
    expect(state.rooms.map((room) => [room.id, room.direct, room.people.length])).toEqual([
      ["demo-mira", true, 1],
      ["demo-weekend", false, 3],
      ["demo-jonah", true, 1],
    ]);
    expect(state.active).toBe("demo-mira");
    // Subtracting from the same fixed `now` gives back exact ages, such as 59 minutes as
    // 3_540_000. They must fall within each room, because `latest` takes the last event as the
    // newest.
    const ages = state.rooms.map((room) => room.events.map((event) => now - event.getTs()));
    expect(ages).toEqual([
      [3_600_000, 3_540_000, 3_400_000, 3_300_000, 3_240_000],
      [7_200_000, 7_100_000],
      [86_400_000, 86_000_000],
    ]);
  });

  it("goes on counting event IDs when a second demo starts in the same page", () => {
    // Each state makes 5 + 2 + 2 = 9 events, so 18 distinct IDs are expected. The counter belongs
    // to the module, so exact numbers depend on the tests run before and only their form is
    // checked.
    const ids = [...createDemoState().rooms, ...createDemoState().rooms].flatMap((room) => room.events.map((event) => event.getId()));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^\$demo\d+$/.test(id))).toBe(true);
  });

  it("lists its members as the user first, then the conversation's people", () => {
    const { source, weekend } = fresh();
    expect(source.members(weekend).map((member) => [member.name, member.membership])).toEqual([
      ["You", "join"],
      ["Mira Holloway", "join"],
      ["Jonah Reyes", "join"],
      ["Ines Calder", "join"],
    ]);
  });
});

describe("the demo's operations", () => {
  it("sends a reply that points at its message, and reports the change", async () => {
    const { source, first } = fresh();
    // Taken before sending, because afterwards `latest` returns the reply itself.
    const target = source.latest(first)!;
    const before = source.version;
    await source.send(first.roomId, "Thank you!", target);
    const sent = source.latest(first)!;
    expect(sent.getSender()).toBe(source.state.me);
    expect(sent.getOriginalContent()).toEqual({
      body: "Thank you!",
      msgtype: "m.text",
      "m.relates_to": { "m.in_reply_to": { event_id: target.getId() } },
    });
    expect(source.version).toBeGreaterThan(before);
  });

  it("moves an edited message, even the oldest, to the end with the current time and no relation", async () => {
    const { source, first } = fresh();
    const oldest = first.getLiveTimeline().getEvents()[0]!;
    // An edit takes precedence over a reply: `send` returns before it looks at `replyTo`, so this
    // stub must leave no relation in the new content.
    const reply = { getId: () => "$elsewhere" } as never;
    const started = Date.now();
    await source.send(first.roomId, "Hello again", reply, oldest);
    // `getEvents` builds a new array on each call, so the list is read again after the edit. One
    // of five messages was dropped and one appended, which leaves five.
    const events = first.getLiveTimeline().getEvents();
    expect(events).toHaveLength(5);
    expect(events.some((event) => event.getId() === oldest.getId())).toBe(false);
    expect(events.at(-1)!.getOriginalContent()).toEqual({ body: "Hello again", msgtype: "m.text" });
    expect(events.at(-1)!.getTs()).toBeGreaterThanOrEqual(started);
  });

  it("adds a reaction as an annotation of the message and takes a removed message out", async () => {
    const { source, first } = fresh();
    const target = first.getLiveTimeline().getEvents()[1]!;
    await source.reaction(first.roomId, target, "🌷");
    const reaction = source.latest(first)!;
    // `DemoEvent` takes `type` out of the extra fields, so it shows here and not in the content.
    expect(reaction.getType()).toBe("m.reaction");
    expect(reaction.getOriginalContent()["m.relates_to"]).toEqual({ rel_type: "m.annotation", event_id: target.getId(), key: "🌷" });
    await source.remove(first.roomId, target);
    // Comparing texts works because no other message in this conversation has the same body; the
    // reaction's own body is empty.
    expect(texts(source, first.roomId)).not.toContain(target.getOriginalContent().body);
  });

  // The SVG row shows that a fixed set of types decides what counts as a photo, not the `image/`
  // prefix.
  it.each([
    ["photo.png", "image/png", "m.image"],
    ["photo.webp", "image/webp", "m.image"],
    ["drawing.svg", "image/svg+xml", "m.file"],
    ["notes.txt", "text/plain", "m.file"],
  ])("attaches %s (%s) as %s with a local address", async (name, type, msgtype) => {
    const { source, first } = fresh();
    await source.attachment(first.roomId, new File(["hello"], name, { type }));
    const content = source.latest(first)!.getOriginalContent();
    expect(content).toMatchObject({ body: name, msgtype, info: { mimetype: type, size: 5 } });
    const address = String(content.demoUrl);
    // Node looks the address up in its own registry: the five bytes of "hello" while it is
    // registered, undefined once it is revoked.
    expect(resolveObjectURL(address)?.size).toBe(5);
    // Leaving the demo lets the file go.
    source.end();
    expect(resolveObjectURL(address)).toBeUndefined();
  });

  it("refuses a file over 64 MiB and takes one of exactly 64 MiB", async () => {
    const { source, first } = fresh();
    // A bare object is enough for the refusal, since the size is compared before any content is
    // read. The accepted file below must be real, because an object URL is made from it.
    const sized = (size: number) => ({ size, name: "big.bin", type: "" }) as File;
    await expect(source.attachment(first.roomId, sized(demoFileLimit + 1))).rejects.toThrow(demoFileTooLarge);
    await source.attachment(first.roomId, new File([new Uint8Array(demoFileLimit)], "big.bin"));
    expect(source.latest(first)!.getOriginalContent().body).toBe("big.bin");
    source.end();
  });

  // Without a name the title comes from the first person chosen, so picking Ines before Mira gives
  // "Ines Calder". Only one person without a name makes a direct conversation.
  it.each([
    ["one person, no name", ["@jonah"], "", "Jonah Reyes", true],
    ["one person and a name", ["@jonah"], "Supper club", "Supper club", false],
    ["two people chosen out of order", ["@ines", "@mira"], "", "Ines Calder", false],
  ])("creates a conversation at the top of the list from %s", async (_case, chosen, name, title, direct) => {
    const { source } = fresh();
    const ids = chosen.map((local) => source.state.people.find((person) => person.user_id.startsWith(`${local}:`))!.user_id);
    const roomId = await source.createChat(ids, name);
    const [top] = source.rooms();
    expect(top!.roomId).toBe(roomId);
    // The ID ends in the creation time in digits, unlike the starting conversations, whose IDs end
    // in words.
    expect(roomId).toMatch(/^demo-\d+$/);
    expect([source.title(top), source.isDirect(top!), top!.getLiveTimeline().getEvents()]).toEqual([title, direct, []]);
    // The people keep the demo's own order, whatever order they were chosen in.
    const order = source.state.people.map((person) => person.user_id).filter((id) => ids.includes(id));
    // In the last row, Ines then Mira comes back as Mira then Ines, because `createChat` filters
    // the state's list instead of mapping over the choice.
    expect(source.state.rooms[0]!.people.map((person) => person.user_id)).toEqual(order);
    expect(source.rooms()).toHaveLength(4);
  });
});
