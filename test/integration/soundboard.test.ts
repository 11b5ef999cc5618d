// The soundboard library against the real homeserver and file extension: the board room, adding, listing,
// removing and sending sounds, and the refusals.
import { EventStatus, type MatrixEvent, type Room } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { ChatServiceOptions } from "../../src/chat/ChatService.ts";
import { Soundboard, soundFileText, soundSizeLimit, type ListedSound } from "../../src/calls/soundboard.ts";
import { joinedRoom, matrixRequest, signInAgain, startDevice, until, type TestDevice } from "../support/chatServices.ts";
import { isMessageSend, NetworkSwitch } from "../support/networkSwitch.ts";
import { wavTone } from "../support/wavSound.ts";

/**
 * Drives the soundboard through real chat services against the homeserver and the gateway. Two
 * devices, alice and bob, are started once and shared by the tests, while tests that need an
 * account without a board start a device of their own and stop it in `finally`. Alice's board
 * gathers sounds from test to test, so checks on it look for names or compare counts from before
 * and after. Results are read back from the homeserver, the file listing or bob's synced room as
 * well as from the service under test.
 */
const publicUrl = inject("publicUrl");
const network = new NetworkSwitch();
let alice: TestDevice;
let bob: TestDevice;

/** A device whose files go to the gateway's extension; alice's sends can be made to fail. */
function start(prefix: string, existing?: TestDevice["account"], options: ChatServiceOptions = {}): Promise<TestDevice> {
  return startDevice(prefix, existing, options, publicUrl);
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([start("sb-alice", undefined, { fetchFn: network.fetch }), start("sb-bob")]);
});
// Both variables stay undefined if either start fails, because the destructuring waits for the
// pair, hence the optional chaining.
afterAll(() => [alice, bob].forEach((device) => device?.service.stop()));
// Alice's device outlives each test, so a cut network or a spy on her client would carry over into
// the next one. This also covers a test that fails before it restores the network itself.
afterEach(() => {
  network.on();
  vi.restoreAllMocks();
});

function soundFile(name = "chime.wav", seconds = 0.3): File {
  return new File([wavTone(seconds) as Uint8Array<ArrayBuffer>], name, { type: "audio/wav" });
}

/**
 * Asks the homeserver directly, so the answer is what is stored there and not the client's synced
 * copy. The status comes back too, which lets a test tell absent data by its 404.
 */
function accountData(device: TestDevice, type: string) {
  return matrixRequest(device, "GET", `/user/${encodeURIComponent(device.account.userId)}/account_data/${type}`);
}

/**
 * The trailing slash leaves the state key empty, the key under which room-wide settings such as
 * the name are kept.
 */
function roomState(device: TestDevice, roomId: string, type: string) {
  return matrixRequest(device, "GET", `/rooms/${encodeURIComponent(roomId)}/state/${type}/`);
}

async function filesCall(device: TestDevice, path: string): Promise<any> {
  const reply = await fetch(`${publicUrl}/tavinet/files${path}`, { headers: { Authorization: `Bearer ${device.account.accessToken}` } });
  return reply.json();
}

/** Like `until`, for a check that has to wait for an answer itself. */
async function eventually<T>(check: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  // `until` can't be used with an async check: it would take the pending promise for a truthy
  // value and return at once. Here each answer is awaited, and the deadline is looked at only
  // after a falsy one, so a late success still counts. A check that rejects ends the wait
  // immediately.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The sound of this name once the device lists it. */
function listed(device: TestDevice, name: string): Promise<ListedSound> {
  // Sounds are listed newest first, so of two with the same name this gives the later one.
  return eventually(async () => (await device.service.sounds()).find((sound) => sound.name === name), `the sound ${name}`);
}

/** Loaded messages of the conversation that carry the file, as a device sees them. */
function messagesWithFile(room: Room, fileId: string): MatrixEvent[] {
  // An event that is not decrypted yet exposes only its encrypted content, which has no file
  // field, so it is not counted.
  return room
    .getLiveTimeline()
    .getEvents()
    .filter((event) => (event.getContent()["com.tavinet.file"] as { id?: string } | undefined)?.id === fileId);
}

describe("the board room", () => {
  it("is created once for two first uses at the same time: encrypted, private, named and stored in the account data", async () => {
    const carol = await start("sb-carol");
    try {
      const creates = vi.spyOn(carol.service.client!, "createRoom");
      // All three calls start before any of them has an answer, so they must share one creation.
      // Otherwise the account could end up with several boards while its account data names just
      // one.
      const [first, second, sounds] = await Promise.all([carol.service.boardRoom(), carol.service.boardRoom(), carol.service.sounds()]);
      expect(second).toBe(first);
      expect(sounds).toEqual([]);
      expect(creates).toHaveBeenCalledTimes(1);
      expect((await accountData(carol, "com.tavinet.soundboard")).body).toEqual({ roomId: first });
      expect((await roomState(carol, first, "m.room.name")).body).toEqual({ name: "Your soundboard" });
      expect((await roomState(carol, first, "m.room.encryption")).body).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
      expect((await roomState(carol, first, "m.room.history_visibility")).body).toEqual({ history_visibility: "joined" });
      expect((await roomState(carol, first, "m.room.join_rules")).body).toEqual({ join_rule: "invite" });
      const room = carol.service.client!.getRoom(first)!;
      expect(room.getType()).toBe("com.tavinet.soundboard");
      expect(room.getMembers().map((member) => member.userId)).toEqual([carol.account.userId]);
      // The board is a real joined room, but the list of conversations has to leave it out.
      expect(carol.service.rooms().map((listedRoom) => listedRoom.roomId)).not.toContain(first);
      // Found again without a second room.
      expect(await carol.service.boardRoom()).toBe(first);
      expect(creates).toHaveBeenCalledTimes(1);
    } finally {
      carol.service.stop();
    }
  });

  it("is created anew, with the account data replaced, when the stored one was left", async () => {
    const dave = await start("sb-dave");
    try {
      const left = await dave.service.boardRoom();
      await dave.service.leave(dave.service.client!.getRoom(left)!);
      // Leaving has to show in the client's synced state first. Asked sooner, the service could
      // still find itself joined to the old board and return it.
      await until(() => dave.service.client!.getRoom(left)?.getMyMembership() === "leave", "the board to be left");
      const fresh = await dave.service.boardRoom();
      expect(fresh).not.toBe(left);
      expect((await accountData(dave, "com.tavinet.soundboard")).body).toEqual({ roomId: fresh });
    } finally {
      dave.service.stop();
    }
  });

  it("is a joined room of the soundboard type when no account data names one, and nothing is written", async () => {
    const erin = await start("sb-erin");
    try {
      // The room is made by a bare request, so the service has had no chance to record it. Its
      // creation type is the only thing that marks it as a board.
      const made = await matrixRequest(erin, "POST", "/createRoom", { preset: "private_chat", creation_content: { type: "com.tavinet.soundboard" } });
      await joinedRoom(erin, made.body.room_id);
      const writes = vi.spyOn(erin.service.client!, "setAccountDataRaw");
      expect(await erin.service.boardRoom()).toBe(made.body.room_id);
      expect(writes).not.toHaveBeenCalled();
      // The spy covers one client method. The 404 from the homeserver shows that nothing was
      // stored by another route either.
      expect((await accountData(erin, "com.tavinet.soundboard")).status).toBe(404);
    } finally {
      erin.service.stop();
    }
  });
});

describe("adding and listing sounds", () => {
  it.each<[string, { size: number; type: string }]>([
    ["an empty audio file", { size: 0, type: "audio/wav" }],
    ["an audio file one byte over 15 MiB", { size: soundSizeLimit + 1, type: "audio/wav" }],
    ["a video", { size: 1000, type: "video/webm" }],
    ["a file without a type", { size: 1000, type: "" }],
  ])("refuses %s before any request", async (_case, shape) => {
    // The running client may make requests of its own meanwhile, so the check below filters the
    // recorded addresses down to those of the file extension.
    const requests = vi.spyOn(globalThis, "fetch");
    const creates = vi.spyOn(alice.service.client!, "createRoom");
    // A plain object replaces a real file, so the oversized case needs no 15 MiB buffer. The
    // refusal has to come from the stated size and type, as `slice` has no content to offer.
    const file = { name: "refused", ...shape, slice: () => new Blob([]) };
    await expect(alice.service.addSound(file, "")).rejects.toThrow(soundFileText);
    expect(requests.mock.calls.map(([address]) => String(address)).filter((address) => address.includes("/tavinet/files"))).toEqual([]);
    expect(creates).not.toHaveBeenCalled();
  });

  it("keeps a sound of exactly 15 MiB under its trimmed name, as one stored file", async () => {
    const before = (await filesCall(alice, "/list?sort=date&direction=desc&offset=0")).files.length;
    // The limit itself is allowed: 15,728,640 bytes pass here, while the refusal test above uses
    // one more. A short WAV tone fills the start and the rest stays zero, so the file still begins
    // like real audio.
    const bytes = new Uint8Array(soundSizeLimit);
    bytes.set(wavTone(0.2));
    const progress: number[] = [];
    await alice.service.addSound(new File([bytes], "big.wav", { type: "audio/wav" }), "  Big one  ", {
      onProgress: ({ loaded, total }) => progress.push(loaded / total),
    });
    const sound = await listed(alice, "Big one");
    expect(sound.content).toMatchObject({
      msgtype: "com.tavinet.soundboard",
      body: "Big one",
      info: { size: soundSizeLimit, mimetype: "audio/wav" },
    });
    expect(progress.at(-1)).toBe(1);
    // Exactly one more file than before: the upload must not leave a second stored file behind.
    expect((await filesCall(alice, "/list?sort=date&direction=desc&offset=0")).files.length).toBe(before + 1);
  });

  // The two letters show which end is kept: 60 n and 40 m cut to 80 give 60 n and 20 m, whereas
  // keeping the last 80 would give 40 of each. The second name is only spaces, so trimming empties
  // it and the file's name takes over.
  it.each([
    ["a name of 100 characters is cut to its first 80", "n".repeat(60) + "m".repeat(40), "n".repeat(60) + "m".repeat(20)],
    ["an empty name gives the file's name", "   ", "doorbell.wav"],
  ])("%s", async (_case, given, expected) => {
    await alice.service.addSound(soundFile("doorbell.wav"), given);
    expect((await listed(alice, expected)).name).toBe(expected);
  });

  it("lists only the user's own records with a file, newest first, and drops removed ones", async () => {
    await alice.service.addSound(soundFile(), "First");
    await alice.service.addSound(soundFile(), "Second");
    await alice.service.addSound(soundFile(), "Gone soon");
    const boardId = await alice.service.boardRoom();
    const client = alice.service.client!;
    // Has the right message type but no file, so the type alone must not be enough to be listed.
    await client.sendMessage(boardId, { msgtype: "com.tavinet.soundboard", body: "No file" } as never);
    // Someone else in the board, posting a record that looks like one of the user's.
    await client.invite(boardId, bob.account.userId);
    await bob.service.client!.joinRoom(boardId);
    await joinedRoom(bob, boardId);
    // Reusing the content of a real record leaves the sender as the difference that matters, so
    // bob's copy can be dropped only for not being alice's.
    const copied = (await listed(alice, "First")).content;
    await bob.service.client!.sendMessage(boardId, { ...copied, body: "From Bob" } as never);
    await alice.service.removeSound(await listed(alice, "Gone soon"));
    // Waits until alice's client holds bob's record in readable form. Without this, the check that
    // it is not listed could pass merely because it had not arrived.
    await until(
      () =>
        client
          .getRoom(boardId)!
          .getLiveTimeline()
          .getEvents()
          .some((event) => event.getContent().body === "From Bob"),
      "bob's record",
    );

    const names = (await alice.service.sounds()).map((sound) => sound.name);
    // Only the first two are compared, because the board still holds sounds that earlier tests
    // added.
    expect(names.slice(0, 2)).toEqual(["Second", "First"]);
    expect(names).not.toContain("Gone soon");
    expect(names).not.toContain("No file");
    expect(names).not.toContain("From Bob");
    await bob.service.leave(bob.service.client!.getRoom(boardId)!);
  });

  it("lists earlier sounds once older history of the board is loaded, until its start", async () => {
    const frank = await start("sb-frank");
    try {
      // Added one after the other, not in parallel, so that the order expected below is certain.
      for (const name of ["Old one", "Old two"]) await frank.service.addSound(soundFile(), name);
      const boardId = await frank.service.boardRoom();
      const room = frank.service.client!.getRoom(boardId)!;
      // As on a device whose first sync brought only the latest events: nothing loaded, history behind.
      room.resetLiveTimeline(frank.service.client!.store.getSyncToken());
      // The new timeline is empty, yet earlier sounds must be reported: the sync token passed to
      // the reset marks the point from which history can be paged backwards.
      expect(await frank.service.sounds()).toEqual([]);
      expect(frank.service.hasEarlierSounds()).toBe(true);
      await frank.service.loadEarlierSounds();
      expect((await frank.service.sounds()).map((sound) => sound.name)).toEqual(["Old two", "Old one"]);
      // The board's whole history fits one page, so its start has been reached.
      await frank.service.loadEarlierSounds();
      expect(frank.service.hasEarlierSounds()).toBe(false);
    } finally {
      frank.service.stop();
    }
  });

  it("reaches the user's other device through the account data", async () => {
    const second = await start("sb-alice-2", await signInAgain(alice.account));
    try {
      // Keys for the record reach the second device only once the first one knows of it.
      await eventually(async () => {
        // The `true` allows the client to fetch the device list from the server if it has none
        // cached.
        const devices = await alice.service.client!.getCrypto()!.getUserDeviceInfo([alice.account.userId], true);
        return devices.get(alice.account.userId)?.has(second.account.deviceId);
      }, "the first device to know the second");
      // The second device must know the stored board id before it is asked for sounds, or it could
      // look for a board without knowing of the existing one.
      await until(() => second.service.client!.getAccountData("com.tavinet.soundboard"), "the board's account data on the second device");
      await alice.service.addSound(soundFile(), "Everywhere");
      const there = await listed(second, "Everywhere");
      expect(there.roomId).toBe(await alice.service.boardRoom());
    } finally {
      second.service.stop();
    }
  });
});

describe("sending sounds", () => {
  // Filled once in `beforeAll` and shared by the tests below. The last of them removes `sound` and
  // deletes its file, so tests that send it have to come before that one.
  let roomId = "";
  let bobRoom: Room;
  let sound: ListedSound;

  beforeAll(async () => {
    roomId = await alice.service.createChat([bob.account.userId]);
    // No call here accepts the invitation for bob, so this wait relies on his running service to
    // join.
    bobRoom = await joinedRoom(bob, roomId);
    await joinedRoom(alice, roomId);
    await alice.service.addSound(soundFile("ping.wav"), "Ping");
    sound = await listed(alice, "Ping");
  });

  function fileId(): string {
    return (sound.content["com.tavinet.file"] as { id: string }).id;
  }

  it("arrives as an ordinary audio attachment that points at the stored file, with no second upload", async () => {
    const files = (await filesCall(alice, "/list?sort=date&direction=desc&offset=0")).files.length;
    const eventId = await alice.service.sendSound(roomId, sound);
    // An encrypted event arrives with its encrypted type and takes on `m.room.message` only after
    // decryption. Reading the content before that would give the ciphertext.
    await until(() => bobRoom.findEventById(eventId)?.getType() === "m.room.message", "bob to read the sound");
    const content = bobRoom.findEventById(eventId)!.getContent();
    // The message is the board record with its type changed from `com.tavinet.soundboard` to
    // `m.audio` and one marker added, so both point at the same stored file.
    expect(content).toEqual({ ...sound.content, msgtype: "m.audio", "com.tavinet.sound": true });
    expect((await filesCall(alice, "/list?sort=date&direction=desc&offset=0")).files.length).toBe(files);
    expect(await bob.service.media(content)).toMatch(/^blob:/);
  });

  it("sends once for the same transaction id, even after the remembered send is gone, and anew without one", async () => {
    // The second call starts while the first is still under way and must get its event id; the
    // call after them covers a send that has already finished.
    const [first, again] = await Promise.all([alice.service.sendSound(roomId, sound, "tx-1"), alice.service.sendSound(roomId, sound, "tx-1")]);
    expect(again).toBe(first);
    expect(await alice.service.sendSound(roomId, sound, "tx-1")).toBe(first);
    // A fresh library on the same device knows no remembered sends, as after a reload: the sent event answers.
    expect(await new Soundboard(alice.service).sendSound(roomId, sound, "tx-1")).toBe(first);
    const plain = await Promise.all([alice.service.sendSound(roomId, sound), alice.service.sendSound(roomId, sound)]);
    // Three different ids: the one shared by all `tx-1` calls and one for each send without a
    // transaction id.
    expect(new Set([first, ...plain]).size).toBe(3);
    // These two were sent last, so once bob has them the earlier `tx-1` event should have reached
    // him as well.
    await until(() => plain.every((eventId) => bobRoom.findEventById(eventId)), "bob to get both plain sends");
    expect(
      bobRoom
        .getLiveTimeline()
        .getEvents()
        .filter((event) => event.getId() === first),
    ).toHaveLength(1);
  });

  it("resends the event a failed send left, instead of posting a second one", async () => {
    // Only requests matched by `isMessageSend` are cut, so the rest of alice's traffic can go on.
    network.off(isMessageSend);
    await expect(alice.service.sendSound(roomId, sound, "tx-retry")).rejects.toThrow();
    const room = alice.service.client!.getRoom(roomId)!;
    // The failed send stays in the local timeline as an unsent event that keeps its transaction
    // id, which is how the retry can find it.
    const echo = room
      .getLiveTimeline()
      .getEvents()
      .find((event) => event.getTxnId() === "tx-retry")!;
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    network.on();
    // Posting a new event would go through `sendMessage`, while resending the existing one does
    // not, so the spy tells the two apart.
    const sends = vi.spyOn(alice.service.client!, "sendMessage");
    const eventId = await alice.service.sendSound(roomId, sound, "tx-retry");
    expect(sends).not.toHaveBeenCalled();
    await until(() => bobRoom.findEventById(eventId), "bob to get the resent sound");
    // A local event carries the id as its own transaction id, and the copy returned by the server
    // carries it in its unsigned data. Checking both would reveal a leftover local event beside
    // the delivered one.
    expect(
      messagesWithFile(room, fileId()).filter((event) => event.getTxnId() === "tx-retry" || event.getUnsigned().transaction_id === "tx-retry"),
    ).toHaveLength(1);
  });

  // Each target is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned alice.
  it.each([
    [
      "an unencrypted conversation",
      "Choose an encrypted chat.",
      async () => (await matrixRequest(alice, "POST", "/createRoom", { preset: "private_chat" })).body.room_id,
    ],
    [
      "a conversation the user left",
      "Choose a connected chat.",
      async () => {
        const left = await alice.service.createChat([bob.account.userId], "Left behind");
        await joinedRoom(alice, left);
        await alice.service.leave(alice.service.client!.getRoom(left)!);
        await until(() => alice.service.client!.getRoom(left)?.getMyMembership() === "leave", "alice to leave");
        return left;
      },
    ],
  ])("refuses %s before sending anything", async (_case, text, target) => {
    const room = await target();
    // A room made by a bare request is unknown to the client until it syncs, and the refusal
    // should be about the room's state, not its absence.
    await until(() => alice.service.client!.getRoom(room), "the room to sync");
    const sends = vi.spyOn(alice.service.client!, "sendMessage");
    // Matching the text makes sure each case is refused for its own reason.
    await expect(alice.service.sendSound(room, sound)).rejects.toThrow(text);
    expect(sends).not.toHaveBeenCalled();
  });

  it("keeps the file when the sound is removed, and frees the storage once the file is deleted", async () => {
    const eventId = await alice.service.sendSound(roomId, sound);
    await until(() => bobRoom.findEventById(eventId)?.getType() === "m.room.message", "bob to read the sound");
    const used = (await alice.service.storageUsage()).used;
    await alice.service.removeSound(sound);
    expect((await alice.service.sounds()).map((listedSound) => listedSound.id)).not.toContain(sound.id);
    // Removing takes the sound off the board only. The file still counts towards storage, since
    // messages already sent point at it.
    expect((await alice.service.storageUsage()).used).toBe(used);
    await bob.service.checkFiles([fileId()], true);
    expect(bob.service.fileAvailable(fileId())).toBe(true);

    await alice.service.deleteFile(fileId());
    const size = (sound.content.info as { size: number }).size;
    // At least the recorded size must be freed. With 100,000 bytes used and a 30,000 byte sound,
    // at most 70,000 may remain; the upper bound leaves room for storage that counts more than the
    // sound itself.
    expect((await alice.service.storageUsage()).used).toBeLessThanOrEqual(used - size);
    await eventually(async () => {
      await bob.service.checkFiles([fileId()], true);
      // `eventually` waits for a truthy value, so the `false` that means the file is gone has to
      // be turned into `true`.
      return bob.service.fileAvailable(fileId()) === false;
    }, "the copy in the chat to be gone");
    // The `sound` object is still held from the setup, so sending it must fail because of its
    // deleted file.
    await expect(alice.service.sendSound(roomId, sound)).rejects.toThrow("This sound has been deleted from storage.");
  });
});
