// The page inside a simulated phone app, against the real homeserver, gateway and file service: the hand-over,
// notifications, the watch's requests, shared files, saves to the phone, drafts, errors and bad input from the host.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import type { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";
import { pngImage } from "./attachmentFixtures.ts";
import { phoneConversation, watchRequest } from "./phonePeople.ts";
import { message, openByTitle, readyTimeout, send, type Person } from "./messengerPeople.ts";

/**
 * Both addresses are provided to the test from outside this file. The homeserver's is used for
 * direct calls in a person's name, the public one is what the page must report as its own base
 * address.
 */
const homeserverUrl = inject("homeserverUrl");
const publicUrl = inject("publicUrl");
/**
 * One browser, one simulated phone and one conversation serve the whole file. The tests run in
 * order and build on each other: the snapshot test, for instance, expects as its preview the last
 * text sent by the notification tests.
 */
let browser: Browser;
let host: PhoneHostSimulator;
let ana: Person;
let ben: Person;
let roomId: string;
/**
 * Counts the ids given out by default, w1, w2 and so on. It is shared by the whole file because a
 * repeated id is answered with its earlier result instead of being carried out again.
 */
let watchRequests = 0;

/**
 * Calls the homeserver directly with the person's own token, so a change reaches their page from
 * the server and not through its own controls. The status is not looked at: a refusal comes back
 * as its parsed body. An undefined body sends none, while an empty object is sent as such.
 */
async function matrix(person: Person, method: string, path: string, body?: unknown): Promise<any> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/** Raises one "tavinet:request" and waits for its "watchResponse". */
function watch(fields: Record<string, unknown>, requestId = `w${++watchRequests}`): Promise<Record<string, unknown>> {
  // The fields are spread after the id, so a requestId among them would win over the argument. The
  // default id is worked out only when none is passed, so a call with "reply-1" uses up no number.
  return watchRequest(host, ana.page, { requestId, ...fields });
}

function composer(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/**
 * Finds a notice by a part of its text, so more than one may match if two notices share the words.
 */
function notice(page: Page, text: string) {
  return page.locator(".notice__text", { hasText: text });
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses make this an assignment to the shared variables; without them the line would
  // be read as a block.
  ({ ana, ben, host, roomId } = await phoneConversation(browser));
});

afterAll(async () => {
  // If the setup failed part way, the host or the browser is still unset; the optional calls then
  // skip it, so the teardown adds no second error to the first.
  await host?.close();
  await browser?.close();
});

describe("the page inside the phone app", () => {
  it("hands its session to the phone, sends the policy, says engineReady and takes the phone layout", async () => {
    // A missing entry is read as an empty object, so the test then fails on the user id and not
    // while reading the storage.
    const stored = JSON.parse((await ana.page.evaluate(() => localStorage.getItem("tavinet.chat.session.v1"))) ?? "{}") as Record<string, string>;
    expect(stored.userId).toBe(ana.account.userId);
    // Comparing the whole list proves two things at once: the session was handed over exactly
    // once, and what the phone got equals what the page stored, field for field.
    expect(host.of("session").map((request) => request.data)).toEqual([stored]);
    // Other kinds of request may lie between these three, so they are filtered out before the
    // order is compared. The policy is sent again whenever it changes, which is why only the first
    // three entries count.
    const start = host.requests.filter((request) => ["session", "policy", "engineReady"].includes(request.type)).map((request) => request.type);
    expect(start.slice(0, 3)).toEqual(["session", "policy", "engineReady"]);
    // Ids count up from "1" at the page load, one per request.
    expect(host.requests.map((request) => request.id)).toEqual(host.requests.map((_, index) => String(index + 1)));
    await expect(ana.page.evaluate(() => document.documentElement.classList.contains("android-app"))).resolves.toBe(true);
  });

  it("reports the conversation on screen, and keeps the policy current with its title", async () => {
    expect(host.of("screen").at(-1)?.data).toEqual({ roomId });
    // The title may be missing from the first policies, so the newest one is read again on each
    // try. The optional steps turn a policy without titles into undefined, which does not match
    // and lets the poll go on.
    await expect
      .poll(() => (host.of("policy").at(-1)?.data as { titles?: Record<string, string> } | undefined)?.titles?.[roomId], { timeout: 40_000 })
      .toBe("Ben Okoro");
  });
});

describe("new messages become phone notifications", () => {
  /** Every request the page posted before this call has reached the host once the host answered this one. */
  async function settled(): Promise<void> {
    await watch({ action: "snapshot" });
  }

  function notificationsOf(start: string) {
    // Each test begins its texts with words of its own, so notifications left over from earlier
    // tests do not enter its count.
    return host.of("notification").filter((request) => String(request.data.body).startsWith(start));
  }

  it("sends exactly one notification with its fields, the body cut to 300 characters; the phone keeps it quiet on screen", async () => {
    // The text is 410 characters long, 10 for "Long news " and 400 for the x's. The expected body
    // of 300 therefore holds the opening words and 290 x's.
    const text = `Long news ${"x".repeat(400)}`;
    await send(ben.page, text);
    await expect.poll(() => notificationsOf("Long news").length, { timeout: 30_000 }).toBe(1);
    await message(ana.page, "Long news").waitFor({ timeout: 30_000 });
    // The poll above stops at the first notification. Waiting until the message is drawn and the
    // page has answered once more lets a second one for the same message arrive, so that the count
    // below would show it.
    await settled();
    expect(notificationsOf("Long news").length).toBe(1);
    const data = notificationsOf("Long news")[0]!.data;
    // An equal comparison, not a partial one: a field added to the notification fails here until
    // it is listed.
    expect(data).toEqual({
      owner: ana.account.userId,
      eventId: expect.stringMatching(/^\$/),
      roomId,
      title: "Ben Okoro",
      sender: `@${ben.account.username}`,
      body: text.slice(0, 300),
    });
    // The conversation is on screen, which the page has told the phone.
    expect(host.screen).toBe(roomId);
    // The page sends the notification even for the conversation in view; holding it back is the
    // phone's part, which it decides from the screen it was last told.
    expect(host.shownNotifications.filter((shown) => String(shown.body).startsWith("Long news"))).toEqual([]);
  });

  it("sends none for a muted conversation", async () => {
    await expect(watch({ action: "mute", account: ana.account.userId, roomId, muted: true })).resolves.toMatchObject({ result: { muted: true } });
    // The answer to the mute request is not enough to go on. The test also waits until the phone's
    // policy names the conversation, so both sides know of the mute before the message is sent.
    await expect.poll(() => (host.of("policy").at(-1)?.data.muted as string[] | undefined)?.includes(roomId), { timeout: 30_000 }).toBe(true);
    await send(ben.page, "Quiet while muted");
    await message(ana.page, "Quiet while muted").waitFor({ timeout: 30_000 });
    // With the message drawn and every earlier request delivered, an empty list means that none
    // was sent, not that one is still on its way.
    await settled();
    expect(notificationsOf("Quiet while muted")).toEqual([]);
    await expect(watch({ action: "mute", account: ana.account.userId, roomId, muted: false })).resolves.toMatchObject({ result: { muted: false } });
    // A policy without a muted list gives undefined, which is not false, so this waits for a real
    // list that no longer holds the conversation.
    await expect.poll(() => (host.of("policy").at(-1)?.data.muted as string[] | undefined)?.includes(roomId), { timeout: 30_000 }).toBe(false);
    // A message after unmuting shows that notifications still work, so the silence before it came
    // from the mute.
    await send(ben.page, "Loud again");
    await expect.poll(() => notificationsOf("Loud again").length, { timeout: 30_000 }).toBe(1);
  });

  it("keeps the ignore list in the phone's policy as it changes", async () => {
    // The homeserver itself holds back an ignored sender's messages; the page's own check is shown by its unit test.
    const ignoreList = `/user/${encodeURIComponent(ana.account.userId)}/account_data/m.ignored_user_list`;
    // The call replaces the whole ignore list on the homeserver. The page learns of it from there,
    // and the phone's policy must follow without anything being done in the page.
    await matrix(ana, "PUT", ignoreList, { ignored_users: { [ben.account.userId]: {} } });
    await expect.poll(() => host.of("policy").at(-1)?.data.ignored, { timeout: 30_000 }).toEqual([ben.account.userId]);
    await matrix(ana, "PUT", ignoreList, { ignored_users: {} });
    await expect.poll(() => host.of("policy").at(-1)?.data.ignored, { timeout: 30_000 }).toEqual([]);
    // Besides showing that Ben is heard again, this is the newest message when the next group
    // starts: its snapshot preview and its list of messages both expect this text.
    await send(ben.page, "Heard after ignoring");
    await expect.poll(() => notificationsOf("Heard after ignoring").length, { timeout: 30_000 }).toBe(1);
  });
});

describe("the phone's and the watch's requests", () => {
  it("serves a snapshot for any account, with the conversation cut and previewed for the phone", async () => {
    // The account named here is not Ana's, yet the answer carries her data: a snapshot is not held
    // to the account, while a send for the same foreign account is refused further down.
    const { result } = await watch({ action: "snapshot", account: "@someone-else:elsewhere" });
    expect(result).toMatchObject({ userId: ana.account.userId, displayName: "Ana Lima", connected: true });
    expect((result as { quickReplies: string[] }).quickReplies).toContain("On my way");
    const rooms = (result as { rooms: Record<string, unknown>[] }).rooms;
    // Holds because the second conversation, "Plain talk", is created in a later test. A
    // conversation added before this point would have to be counted here.
    expect(rooms).toHaveLength(1);
    expect(rooms[0]).toMatchObject({ id: roomId, name: "Ben Okoro", group: false, preview: "Heard after ignoring" });
    expect(rooms[0]!.ts).toBeGreaterThan(0);
  });

  it("sends a watch reply into the conversation once, however often the phone repeats it, and answers watchResponse", async () => {
    const first = await watch({ action: "send", account: ana.account.userId, roomId, text: "  Sent from my wrist  " }, "reply-1");
    expect(first).toEqual({ requestId: "reply-1", result: { sent: true, roomId } });
    await message(ben.page, "Sent from my wrist").waitFor({ timeout: 30_000 });
    // The same id is raised again without the helper, so that the answers can be counted. The
    // phone must get a second answer equal to the first, while the text reaches the conversation
    // once.
    await host.raise(ana.page, "tavinet:request", {
      requestId: "reply-1",
      action: "send",
      account: ana.account.userId,
      roomId,
      text: "Sent from my wrist",
    });
    await expect.poll(() => host.of("watchResponse").filter((request) => request.data.requestId === "reply-1").length, { timeout: 30_000 }).toBe(2);
    expect(host.of("watchResponse").at(-1)!.data).toEqual(first);
    // A new message sent after the repeat serves as a marker: once Ben has it, the page has dealt
    // with a later request than the repeated one, and counting the first text then tells whether
    // it was sent twice.
    await watch({ action: "send", account: ana.account.userId, roomId, text: "And a second line" });
    await message(ben.page, "And a second line").waitFor({ timeout: 30_000 });
    await expect(message(ben.page, "Sent from my wrist").count()).resolves.toBe(1);
  });

  it("lists the last messages oldest first and reacts with 👍 when no emoji is given", async () => {
    const { result } = await watch({ action: "messages", account: ana.account.userId, roomId });
    const { messages, name } = result as { name: string; messages: Record<string, unknown>[] };
    expect(name).toBe("Ben Okoro");
    // The list runs from oldest to newest, so its last entry must be the reply sent last in the
    // test before.
    expect(messages.at(-1)).toMatchObject({ body: "And a second line", mine: true, deleted: false });
    const bens = messages.filter((entry) => entry.mine === false);
    expect(bens.at(-1)).toMatchObject({ body: "Heard after ignoring", sender: "Ben Okoro" });
    // No emoji is passed, so the 👍 that Ben sees below is the page's own choice. The id comes from
    // the list just read, which shows that its ids can be used in further requests.
    const reacted = await watch({ action: "reaction", account: ana.account.userId, roomId, eventId: bens.at(-1)!.id });
    expect(reacted.result).toEqual({ reacted: true });
    await message(ben.page, "Heard after ignoring").locator(".message__reactions", { hasText: "👍" }).waitFor({ timeout: 30_000 });
  });

  // Each row overrides part of a valid request. The third uses the unknown action "dance" together
  // with an unknown conversation and expects the sentence about the conversation, so that check
  // comes before the one on the action. The text of 16,001 characters lies just one above the
  // limit.
  it.each([
    ["another account", { action: "send", account: "@someone-else:elsewhere", text: "Not mine" }, "Account changed. Refresh before replying."],
    ["an action outside the list", { action: "dance" }, "This action is not supported."],
    ["a conversation the page does not hold", { action: "dance", roomId: "!nowhere:elsewhere" }, "Open this conversation on your phone first."],
    ["a reply of spaces", { action: "send", text: "   " }, "Write a message of 1–16,000 characters."],
    ["a reply one character too long", { action: "send", text: "y".repeat(16_001) }, "Write a message of 1–16,000 characters."],
    ["a reaction to an unknown message", { action: "reaction", eventId: "$unknown" }, "Open this message on your phone first."],
    ["a sound the board does not hold", { action: "sound", soundId: "missing" }, "Refresh your soundboard on the phone."],
  ])("refuses %s with its sentence and sends nothing", async (_case, fields, text) => {
    const before = await message(ben.page, "").count();
    // The row's fields come last and replace the valid defaults: the first row swaps the account,
    // the third the conversation, and the others keep both.
    const answer = await watch({ account: ana.account.userId, roomId, ...fields });
    expect(answer).toEqual({ requestId: answer.requestId, error: text });
    // A valid send after the refused one. Ben's count may grow by exactly this marker; had the
    // refused request sent something too, it would have grown by two. The request id in the text
    // makes each marker unique.
    await watch({ action: "send", account: ana.account.userId, roomId, text: `marker ${answer.requestId}` });
    await message(ben.page, `marker ${answer.requestId}`).waitFor({ timeout: 30_000 });
    await expect(message(ben.page, "").count()).resolves.toBe(before + 1);
  });

  it("refuses a reply into an unencrypted conversation", async () => {
    const created = (await matrix(ben, "POST", "/createRoom", { name: "Plain talk", preset: "private_chat", invite: [ana.account.userId] })) as {
      room_id: string;
    };
    // Invitations from the same server are joined by themselves.
    await expect
      .poll(
        async () => ((await watch({ action: "snapshot" })).result as { rooms: { id: string }[] }).rooms.some((entry) => entry.id === created.room_id),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    // The account is right, the text is valid and the page already holds the conversation, as the
    // wait above made sure, so what remains to refuse is the missing encryption.
    const answer = await watch({ action: "send", account: ana.account.userId, roomId: created.room_id, text: "Hello plain" });
    expect(answer.error).toBe("Open this unencrypted chat on your phone to reply.");
  });

  it("ignores a request without a requestId", async () => {
    // The request without an id has no answer to wait for. A snapshot is asked for after it, and
    // the number of answers may then have grown by one, the snapshot's own.
    const answered = host.of("watchResponse").length;
    await host.raise(ana.page, "tavinet:request", { action: "send", account: ana.account.userId, roomId, text: "No id, no send" });
    await watch({ action: "snapshot" });
    expect(host.of("watchResponse").length).toBe(answered + 1);
    await expect(message(ana.page, "No id, no send").count()).resolves.toBe(0);
  });

  it("reads the open conversation only while the phone reports the page in front", async () => {
    // The conversation stays open in the page all along, and only the phone's report changes. The
    // message must still arrive and be drawn, but Ben must see no read mark.
    await host.raise(ana.page, "tavinet:visibility", { visible: false });
    await send(ben.page, "Sent while the app is away");
    await message(ana.page, "Sent while the app is away").waitFor({ timeout: 30_000 });
    await watch({ action: "snapshot" });
    await expect(message(ben.page, "Sent while the app is away").locator(".message__mark--read").count()).resolves.toBe(0);
    // The mark now appears without the message being opened again, so the reading was put off and
    // not lost. It also puts the page back in front for the tests that follow.
    await host.raise(ana.page, "tavinet:visibility", { visible: true });
    await message(ben.page, "Sent while the app is away").locator(".message__mark--read").waitFor({ timeout: 30_000 });
  });

  it("opens the conversation the phone names", async () => {
    await expect(watch({ action: "open", account: ana.account.userId, roomId })).resolves.toMatchObject({ result: { opened: true } });
    await ana.page.locator(".conversation-header__name", { hasText: "Ben Okoro" }).waitFor();
  });
});

describe("files between the page and the phone", () => {
  // The small file has 1,120 bytes, 28 for the line times 40, and fits in one read. The big one is
  // chosen to need two.
  const notes = Buffer.from("Shared notes from the phone\n".repeat(40));
  const big = randomBytes(9_000_000);

  function fileTile(page: Page, name: string) {
    return page.locator(".attachment-file-wrap").filter({ hasText: name });
  }

  // The three waits below may take 30, 90 and 30 seconds, which is why the test has a limit of 150
  // seconds of its own.
  it("takes shared text into the draft and two phone files into the conversation, read by byte ranges and sent encrypted", async () => {
    await composer(ana.page).fill("Before sharing");
    const notesFile = host.phoneFile("notes.txt", "text/plain", notes);
    const bigFile = host.phoneFile("big.bin", "application/octet-stream", big);
    // Queued before the event is raised, because the event itself carries nothing: the page has to
    // find the share waiting at the phone when it asks.
    host.queueShare({ text: "Shared words", files: [notesFile, bigFile] });
    await host.raise(ana.page, "tavinet:share");
    await expect.poll(() => composer(ana.page).inputValue(), { timeout: 30_000 }).toBe("Before sharing\nShared words");
    await expect.poll(() => fileTile(ben.page, "big.bin").innerText(), { timeout: 90_000 }).toContain("9.0 MB · Download");
    await expect.poll(() => fileTile(ben.page, "notes.txt").innerText(), { timeout: 30_000 }).toContain("Download");
    const path = (url: string) => new URL(url).pathname;
    // The end of each range is exclusive, so the second starts where the first ended. The first
    // read takes 8,388,608 bytes and the second the remaining 611,392 of the 9,000,000; no byte is
    // read twice.
    expect(host.rangeReads.filter(([file]) => file === path(bigFile.url)).map(([, start, end]) => [start, end])).toEqual([
      [0, 8_388_608],
      [8_388_608, 9_000_000],
    ]);
    expect(host.rangeReads.filter(([file]) => file === path(notesFile.url)).map(([, start, end]) => [start, end])).toEqual([[0, notes.length]]);
    // Empties the draft, so the shared words are not carried into later tests.
    await composer(ana.page).fill("");
  }, 150_000);

  it("sends the photo the phone took when asked, and nothing when the user cancels there", async () => {
    // A null stands for the user cancelling in the phone's camera. The test waits for that request
    // to reach the phone before it queues the photo, so each press meets the answer meant for it.
    host.queueCapture(null);
    await ana.page.getByRole("button", { name: "Take a photo" }).click();
    await expect.poll(() => host.of("camera").length, { timeout: 30_000 }).toBe(1);
    const photo = host.phoneFile("phone-photo.png", "image/png", pngImage(24, 16, [90, 160, 120]));
    host.queueCapture(photo);
    await ana.page.getByRole("button", { name: "Take a photo" }).click();
    await ben.page.locator('.attachment-photo img[alt="phone-photo.png"]').waitFor({ timeout: 60_000 });
    expect(host.of("camera")).toHaveLength(2);
    // The cancelled request sent nothing before it: the one photo is the only one.
    await expect(ben.page.locator(".attachment-photo img").count()).resolves.toBe(1);
  });

  it("asks the phone to download a stored file itself, with its descriptor and the session", async () => {
    await fileTile(ana.page, "notes.txt").getByRole("button").click();
    await expect.poll(() => host.of("download").length, { timeout: 30_000 }).toBe(1);
    const { data } = host.of("download")[0]!;
    // The session travels with the request, since the phone fetches the file itself and not
    // through the page. The base address is the public one, not the homeserver's.
    expect(data).toMatchObject({ name: "notes.txt", mime: "text/plain", session: { userId: ana.account.userId, baseUrl: publicUrl } });
    // The manifest must give the original size of 1,120 bytes in one chunk. Its version is checked
    // for being there, not for its value.
    expect(data.manifest).toMatchObject({ v: expect.anything(), size: notes.length, chunks: 1 });
  });

  it.each([
    ["returns fewer bytes than asked", { short: true }, "This file did not finish reading."],
    ["has no size", { noSize: true }, "This provider did not include a file size. Choose the file with Attach instead."],
  ])("refuses a shared phone file that %s, and sends nothing", async (_case, how, text) => {
    // The name comes from the row's own key, "refused-short.bin" or "refused-noSize.bin", so the
    // two cases cannot be mistaken for each other in the same conversation.
    const name = `refused-${Object.keys(how)[0]}.bin`;
    const descriptor: Record<string, unknown> = host.phoneFile(name, "application/octet-stream", randomBytes(5000), { short: "short" in how });
    if ("noSize" in how) delete descriptor.size;
    host.queueShare({ files: [descriptor] });
    await host.raise(ana.page, "tavinet:share");
    await notice(ana.page, text).waitFor({ timeout: 30_000 });
    // This message shows that the conversation still works, and gives a file sent before it time
    // to appear. Its text holds the file's name too, but the tiles are looked up among
    // attachments, so it is not counted.
    await send(ana.page, `after ${name}`);
    await message(ben.page, `after ${name}`).waitFor({ timeout: 30_000 });
    await expect(fileTile(ben.page, name).count()).resolves.toBe(0);
    await expect(fileTile(ana.page, name).count()).resolves.toBe(0);
  });

  it("saves 100 MB of in-page data to the phone in base64 chunks whose bytes hash to the original", async () => {
    const saves = host.saved.size;
    const hash = await ana.page.evaluate(async () => {
      const bytes = new Uint8Array(100_000_000);
      // The browser fills at most 65,536 bytes per call, so the data is filled in slices. Each
      // slice is a view on the same memory, and the last is cut at the end of the array, leaving
      // it 57,600 bytes.
      for (let start = 0; start < bytes.length; start += 65_536) crypto.getRandomValues(bytes.subarray(start, start + 65_536));
      // The hash is taken inside the page, so that only its 64 hex digits, not the 100 MB, have to
      // cross to the test.
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const link = document.createElement("a");
      link.href = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
      link.download = "hundred.bin";
      document.body.append(link);
      link.click();
      link.remove();
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    });
    // The state is polled every half second for up to four minutes, because the data crosses to
    // the phone in thousands of requests.
    await expect.poll(() => [...host.saved.values()].at(-1)?.state, { timeout: 240_000, interval: 500 }).toBe("finished");
    expect(host.saved.size).toBe(saves + 1);
    const [downloadId, saved] = [...host.saved.entries()].at(-1)!;
    // A chunk holds up to 32,768 bytes. 100,000,000 divided by that is about 3,051.8, so 3,052
    // chunks are expected, the last with 24,832 bytes.
    expect({ name: saved.name, mime: saved.mime, size: saved.size, chunks: saved.chunks.length }).toEqual({
      name: "hundred.bin",
      mime: "application/octet-stream",
      size: 100_000_000,
      chunks: Math.ceil(100_000_000 / 32_768),
    });
    // Equal hashes show that the chunks were put together in the right order with nothing lost,
    // which the size and the count alone would not.
    expect(host.savedHash(downloadId)).toBe(hash);
  }, 300_000);

  // An empty download name and a missing attribute are different cases: the first still asks for a
  // download and gets the name "attachment", the second, given as null, is an ordinary link that
  // the page leaves alone.
  it.each([
    ["a blob link with an empty download name is saved as attachment", { blob: true, download: "" }, "attachment"],
    ["a blob link without the download attribute passes", { blob: true, download: null }, null],
    ["a download link to a server address passes", { blob: false, download: "page.html" }, null],
  ])("%s", async (_case, link, savedAs) => {
    const saves = host.saved.size;
    const prevented = await ana.page.evaluate(({ blob, download }) => {
      const anchor = document.createElement("a");
      anchor.href = blob ? URL.createObjectURL(new Blob(["tiny"], { type: "text/plain" })) : `${location.origin}/config.json`;
      if (download !== null) anchor.setAttribute("download", download);
      document.body.append(anchor);
      // A click the page takes never reaches the link; one that passes does, and the test keeps the page in place.
      let reached = false;
      anchor.addEventListener("click", (event) => {
        reached = true;
        event.preventDefault();
      });
      anchor.click();
      anchor.remove();
      return !reached;
    }, link);
    expect(prevented).toBe(savedAs !== null);
    if (savedAs) {
      // The expression stays false until a new save exists, so the finished state of the save
      // before it cannot end the poll too early.
      await expect.poll(() => host.saved.size === saves + 1 && [...host.saved.values()].at(-1)?.state, { timeout: 30_000 }).toBe("finished");
      expect([...host.saved.values()].at(-1)).toMatchObject({ name: savedAs, mime: "text/plain", size: 4 });
    } else {
      // An answered request after the click gives a save started by it time to reach the phone
      // before the unchanged count is checked.
      await watch({ action: "snapshot" });
      expect(host.saved.size).toBe(saves);
    }
  });
});

describe("drafts, errors and bad replies", () => {
  it("keeps the drafts on the phone, so they survive a reload", async () => {
    await composer(ana.page).fill("Kept by the phone");
    // The reload must wait until the phone holds the draft; otherwise the text could be lost with
    // the old page and the test would not show where it was kept.
    await expect.poll(() => host.drafts[roomId], { timeout: 30_000 }).toBe("Kept by the phone");
    await ana.page.reload();
    await ana.page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await openByTitle(ana.page, "Ben Okoro");
    await expect.poll(() => composer(ana.page).inputValue(), { timeout: 30_000 }).toBe("Kept by the phone");
    await composer(ana.page).fill("");
    // Emptying the composer stores an empty draft under the same conversation instead of removing
    // the entry, and the next tests start from it.
    await expect.poll(() => host.drafts[roomId], { timeout: 30_000 }).toBe("");
  });

  // Opens the settings at the phone's own section and leaves the dialog open. Each caller closes
  // it with Escape, so that the next one can reach the Settings button again.
  async function openPhoneSettings(page: Page) {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Make yourself at home" });
    await dialog.getByRole("tab", { name: "Notifications" }).click();
    return dialog.locator(".phone-settings");
  }

  it("shows the phone's settings, and a refused change shows the phone's text unchanged and keeps the switch", async () => {
    const section = await openPhoneSettings(ana.page);
    await expect(section.getByRole("heading").innerText()).resolves.toBe("Made for your phone");
    const connected = section.getByRole("switch", { name: /Connected mode/ });
    await expect(connected.isChecked()).resolves.toBe(true);
    // A change the phone accepts comes first, so the refusal below is seen against a section that
    // is known to work.
    await section.getByRole("switch", { name: /A little feedback/ }).click();
    await expect.poll(() => host.preferences.haptics).toBe(true);
    // From here the phone refuses each change of a preference, until the undefined further down
    // takes this answer away again.
    host.answer("setPreference", () => ({ error: "Connected mode needs notifications turned on for Tavinet." }));
    await connected.click();
    await section.getByRole("alert").filter({ hasText: "Connected mode needs notifications turned on for Tavinet." }).waitFor();
    // The switch was on before the press and must still be on: it shows what the phone holds, not
    // what was pressed.
    await expect(connected.isChecked()).resolves.toBe(true);
    host.answer("setPreference", undefined);
    await section.getByRole("button", { name: "Connect your watch" }).click();
    await expect.poll(() => host.of("pairWatch").length).toBe(1);
    // Below it, the notifications block belongs to the phone too.
    const notifications = ana.page.getByRole("region", { name: "Notifications" });
    await notifications.getByText("Get Android notifications and reply without leaving what you’re doing.", { exact: false }).waitFor();
    await notifications.getByRole("button", { name: "Enable notifications" }).click();
    await expect.poll(() => host.of("notificationPermission").length).toBe(1);
    await notifications.getByRole("button", { name: "Send a test notification" }).click();
    await notice(ana.page, "Test notification sent.").waitFor();
    expect(host.of("testNotification")).toHaveLength(1);
    await ana.page.keyboard.press("Escape");
  });

  it("drops a malformed reply and one for an unknown id, then takes the real one", async () => {
    // The simulated phone stays silent, so the request remains open and the test can write the
    // replies itself.
    host.answer("pendingReplies", () => "never");
    const section = await openPhoneSettings(ana.page);
    await section.getByRole("button", { name: "Pending replies" }).click();
    await expect.poll(() => host.of("pendingReplies").length, { timeout: 30_000 }).toBe(1);
    // The id is taken from the request as it arrived, because it depends on how many the page has
    // sent since it was loaded.
    const { id } = host.of("pendingReplies")[0]!;
    // The order matters: text that cannot be parsed and a reply for an unknown id come first,
    // while the real request is still waiting. Neither may end it or break the handling of the
    // valid reply that follows.
    await host.replyRaw(ana.page, "{not json");
    await host.replyRaw(ana.page, JSON.stringify({ id: "999999", error: "A reply for nobody" }));
    await host.replyRaw(ana.page, JSON.stringify({ id, error: "No replies are waiting." }));
    await section.getByRole("alert").filter({ hasText: "No replies are waiting." }).waitFor();
    await expect(ana.page.getByText("A reply for nobody").count()).resolves.toBe(0);
    host.answer("pendingReplies", undefined);
    await ana.page.keyboard.press("Escape");
  });

  it("fails a request the phone never answers once the (shortened) timer runs out", async () => {
    host.answer("preferences", () => "never");
    // Set before the settings open, because opening them is what sends the request for the
    // preferences. It shortens the wait to 1.5 seconds, well inside the 30 allowed for the alert.
    await ana.page.evaluate(() => ((window as unknown as Record<string, unknown>).tavinetBridgeTimeLimitMs = 1500));
    const section = await openPhoneSettings(ana.page);
    await section.getByRole("alert").filter({ hasText: "The phone took too long to respond. Try again." }).waitFor({ timeout: 30_000 });
    // Without the phone's answer there are no known values, so no switch may be drawn that would
    // show a made-up one.
    await expect(section.getByRole("switch").count()).resolves.toBe(0);
    // Removes the shortened limit, so that the slower requests of the next tests get the usual
    // time.
    await ana.page.evaluate(() => delete (window as unknown as Record<string, unknown>).tavinetBridgeTimeLimitMs);
    host.answer("preferences", undefined);
    await ana.page.keyboard.press("Escape");
  });
});

describe("signing out inside the phone app", () => {
  // This has to stay the last test, since it ends Ana's session, which the others need.
  it("signs the phone out too before the sign-in screen shows", async () => {
    await ana.page.getByRole("button", { name: "Settings", exact: true }).click();
    const dialog = ana.page.getByRole("dialog", { name: "Make yourself at home" });
    // Sign-out waits for the room keys to be in the server backup, which needs recovery connected first.
    await dialog.getByRole("tab", { name: "Security" }).click();
    await dialog.getByLabel("Account password").fill(ana.account.password);
    await dialog.getByRole("button", { name: "Connect automatic recovery" }).click();
    await dialog.getByText("Automatic encrypted recovery is on").waitFor({ timeout: readyTimeout });
    // This button opens a question first; the one of the same name in that dialog does the signing
    // out, so each is looked up inside its own part of the page.
    await dialog.locator(".settings-footer").getByRole("button", { name: "Sign out" }).click();
    await ana.page.getByRole("dialog", { name: "Sign out of this browser?" }).getByRole("button", { name: "Sign out" }).click();
    // The phone must have received the sign-out, once and without data, and the browser must keep
    // no stored session once the sign-in form is back.
    await expect.poll(() => host.of("logout").length, { timeout: 60_000 }).toBe(1);
    await ana.page.getByLabel("Username").waitFor({ timeout: 30_000 });
    expect(host.of("logout")[0]!.data).toEqual({});
    await expect(ana.page.evaluate(() => localStorage.getItem("tavinet.chat.session.v1"))).resolves.toBeNull();
  });
});
