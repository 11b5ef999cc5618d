import type { Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultQuickReplies } from "../../src/chat/accountSettings.ts";
import { presenceLabel } from "../../src/chat/displayHelpers.ts";
import { joinedRoom, matrixRequest, startDevice, until, type TestDevice } from "../support/chatServices.ts";

let alice: TestDevice;
let bob: TestDevice;
let carol: TestDevice;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([startDevice("set-alice"), startDevice("set-bob"), startDevice("set-carol")]);
});
afterAll(() => [alice, bob, carol].forEach((device) => device?.service.stop()));

function accountData(device: TestDevice, type: string) {
  return matrixRequest(device, "GET", `/user/${encodeURIComponent(device.account.userId)}/account_data/${type}`);
}

describe("groups", () => {
  it("creates a named group for three people that both others join by themselves", async () => {
    const roomId = await alice.service.createChat([bob.account.username, `@${carol.account.username}:${alice.service.domain}`], "  Book club  ");
    const carolRoom = await joinedRoom(carol, roomId);
    await joinedRoom(bob, roomId);
    expect(carol.service.title(carolRoom)).toBe("Book club");
    expect(carol.service.isDirect(carolRoom)).toBe(false);
    expect(carolRoom.hasEncryptionStateEvent()).toBe(true);
    expect((await accountData(alice, "m.direct")).status).toBe(404);
  });

  it("makes a group, not a direct conversation, for one person with a name", async () => {
    const roomId = await alice.service.createChat([bob.account.username], "Just us");
    const room = await joinedRoom(bob, roomId);
    expect(bob.service.isDirect(room)).toBe(false);
    expect(bob.service.title(room)).toBe("Just us");
    expect((await accountData(alice, "m.direct")).status).toBe(404);
  });

  it.each([
    [[], "Choose at least one other person."],
    [["  "], "Use a username with letters, numbers, dots, dashes or underscores."],
    [["@me-myself:elsewhere.example"], "Choose someone on this server."],
    [["bob smith"], "Use a username with letters, numbers, dots, dashes or underscores."],
  ])("refuses %o and creates nothing", async (people, text) => {
    const creates = vi.spyOn(alice.service.client!, "createRoom");
    await expect(alice.service.createChat(people)).rejects.toThrow(text);
    expect(creates).not.toHaveBeenCalled();
    creates.mockRestore();
  });

  it("refuses a conversation with only oneself", async () => {
    const creates = vi.spyOn(alice.service.client!, "createRoom");
    await expect(alice.service.createChat([alice.account.userId, alice.account.username])).rejects.toThrow("Choose at least one other person.");
    expect(creates).not.toHaveBeenCalled();
    creates.mockRestore();
  });
});

describe("account settings written to the server and read back", () => {
  let direct: Room;

  beforeAll(async () => {
    const roomId = await alice.service.createChat([carol.account.username]);
    direct = await joinedRoom(alice, roomId);
    await joinedRoom(carol, roomId);
    await until(
      () => alice.service.members(direct).some((member) => member.userId === carol.account.userId && member.membership === "join"),
      "carol's membership",
    );
  });

  it("toggles favourites, appending a starred room at the end", async () => {
    const [first, second] = alice.service.rooms();
    await alice.service.toggleFavourite(second!.roomId);
    await alice.service.toggleFavourite(first!.roomId);
    expect((await accountData(alice, "com.tavinet.message.favourites")).body).toEqual({ rooms: [second!.roomId, first!.roomId] });
    await alice.service.toggleFavourite(second!.roomId);
    expect((await accountData(alice, "com.tavinet.message.favourites")).body).toEqual({ rooms: [first!.roomId] });
    await until(() => !alice.service.isFavourite(second!.roomId) && alice.service.isFavourite(first!.roomId), "the unstarring to sync");
    await alice.service.toggleFavourite(second!.roomId);
    expect((await accountData(alice, "com.tavinet.message.favourites")).body).toEqual({ rooms: [first!.roomId, second!.roomId] });
    await until(() => alice.service.isFavourite(first!.roomId) && alice.service.isFavourite(second!.roomId), "the favourites to sync");
  });

  it("keeps private nicknames: cut to 64, removed when blank, followed by the title", async () => {
    expect(alice.service.title(direct)).toBe(carol.account.username);
    const long = "N".repeat(70);
    await alice.service.setNickname(carol.account.userId, `  ${long}  `);
    expect((await accountData(alice, "com.tavinet.nicknames")).body).toEqual({ [carol.account.userId]: "N".repeat(64) });
    await until(() => alice.service.title(direct) === "N".repeat(64), "the title to follow the nickname");
    expect(alice.service.personName(carol.account.userId, "Carol C")).toBe("N".repeat(64));
    await alice.service.setNickname(carol.account.userId, "   ");
    expect((await accountData(alice, "com.tavinet.nicknames")).body).toEqual({});
    await until(() => alice.service.title(direct) === carol.account.username, "the title to fall back");
    const writes = vi.spyOn(alice.service.client!, "setAccountData");
    await expect(alice.service.setNickname("@someone:elsewhere.example", "Far")).rejects.toThrow("Choose someone on this server.");
    await expect(alice.service.setNickname(`@someone:${alice.service.domain}.evil`, "Far")).rejects.toThrow("Choose someone on this server.");
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
  });

  it("keeps quick replies: the defaults, at most 12 cleaned texts, and an empty list", async () => {
    expect(bob.service.quickReplies()).toEqual(defaultQuickReplies);
    expect(defaultQuickReplies.at(-1)).toBe("\u2764\uFE0F");
    const texts = Array.from({ length: 15 }, (_, n) => (n % 5 === 0 ? "   " : ` reply ${n} `));
    texts[1] = "q".repeat(200);
    await bob.service.setQuickReplies(texts);
    const stored = (await accountData(bob, "com.tavinet.quick_replies")).body.replies as string[];
    expect(stored).toHaveLength(12);
    expect(stored[0]).toBe("q".repeat(160));
    expect(stored.slice(1, 3)).toEqual(["reply 2", "reply 3"]);
    await bob.service.setQuickReplies([]);
    await until(() => bob.service.quickReplies().length === 0, "the empty list to sync");
  });

  it("mutes and unmutes a conversation through a room push rule", async () => {
    const rule = () => matrixRequest(alice, "GET", `/pushrules/global/room/${encodeURIComponent(direct.roomId)}`);
    await alice.service.mute(direct, true);
    expect((await rule()).body.actions).toEqual(["dont_notify"]);
    expect(alice.service.muted(direct)).toBe(true);
    await alice.service.mute(direct, false);
    expect((await rule()).status).toBe(404);
    expect(alice.service.muted(direct)).toBe(false);
  });

  it("ignores and unignores people; an ignored person's message is never the latest", async () => {
    await alice.service.send(direct.roomId, "from alice");
    await carol.service.send(direct.roomId, "from carol");
    await until(() => alice.service.latest(direct)?.getContent().body === "from carol", "carol's message");
    await alice.service.ignore(carol.account.userId);
    await alice.service.ignore(carol.account.userId);
    expect((await accountData(alice, "m.ignored_user_list")).body).toEqual({ ignored_users: { [carol.account.userId]: {} } });
    await until(() => alice.service.ignoredUsers().includes(carol.account.userId), "the ignore list to sync");
    // Synapse drops an ignored person's events from the timeline after a reset; the rule holds either way.
    const latest = alice.service.latest(alice.service.client!.getRoom(direct.roomId)!);
    expect(latest?.getSender()).not.toBe(carol.account.userId);
    await alice.service.unignore(carol.account.userId);
    expect((await accountData(alice, "m.ignored_user_list")).body).toEqual({ ignored_users: {} });
  });
});

describe("people and presence", () => {
  it("searches the user directory, falls back to a username's profile, and never yields oneself", async () => {
    expect(await alice.service.searchPeople("   ")).toEqual([]);
    const shared = await alice.service.searchPeople(bob.account.username);
    expect(shared.map((entry) => entry.user_id)).toEqual([bob.account.userId]);
    const stranger = await startDevice("set-dave");
    try {
      // Dave shares no room with alice, so the directory does not list him; his username still finds him.
      const found = await alice.service.searchPeople(stranger.account.username.toUpperCase());
      expect(found).toHaveLength(1);
      expect(found[0]!.user_id).toBe(stranger.account.userId);
    } finally {
      stranger.service.stop();
    }
    expect(await alice.service.searchPeople(alice.account.username)).toEqual([]);
    expect(await alice.service.searchPeople("nobody-by-this-name")).toEqual([]);
  });

  it("publishes presence and reads it back directly", async () => {
    await bob.service.publishPresence("online");
    expect(bob.service.presenceState).toBe("online");
    await alice.service.refreshPresence(bob.account.userId);
    const info = alice.service.presenceInfo(bob.account.userId);
    expect(info).toMatchObject({ known: true, state: "online" });
    expect(info.checkedAt).toBeTypeOf("number");
    expect(presenceLabel(info)).toBe("Online now");
    await bob.service.publishPresence("unavailable");
    await alice.service.refreshPresence(bob.account.userId);
    expect(presenceLabel(alice.service.presenceInfo(bob.account.userId))).toMatch(/^Away/);
  });
});
