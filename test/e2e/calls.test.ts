// Two people call each other in two browsers with fake cameras and microphones, on the real homeserver;
// calls that must be refused, a call written by another client, and pictures of the call screen.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import {
  audioPowerOver,
  callBrowserFlags,
  countTones,
  exposeController,
  playIntoCall,
  receivedToneLevel,
  sineWav,
  tonesStarted,
  videoPlays,
} from "./callPages.ts";
import { newPerson, openByTitle, readyTimeout, row, startDirect, switchTheme, type Person } from "./messengerPeople.ts";

const homeserverUrl = inject("homeserverUrl");
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-calls";
/**
 * One minute for each step that waits on the homeserver, the other page or the media connection.
 */
const callTimeout = 60_000;
let browser: Browser;
let ana: Person;
let ben: Person;

/**
 * These three return locators, which look the element up again on each use, so they stay valid
 * when the panel is closed and another call opens it.
 */
const overlay = (page: Page) => page.getByRole("region", { name: "Current call" });
const callState = (page: Page) => overlay(page).locator(".call-overlay__state");
/**
 * A string matches anywhere in the entry, so "Video call" counts the video records whatever their
 * outcome. A pattern with a duration picks only calls that were answered.
 */
const callEntries = (page: Page, text: string | RegExp) => page.locator(".timeline .call-entry").filter({ hasText: text });

/**
 * Waiting for `expected` keeps a picture from being taken before its subject is on screen, and
 * stopped animations make repeated pictures comparable.
 */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible" });
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
}

/** Each look: light and dark, desktop and 390 px; the page returns to light at desktop size. */
async function shootAllLooks(page: Page, name: string, expected: Locator) {
  for (const theme of ["light", "dark"] as const) {
    // The theme toggle sits in the sidebar, which a phone hides behind an open conversation.
    await page.setViewportSize({ width: 1280, height: 800 });
    await switchTheme(page, theme);
    await shoot(page, `${name}-${theme}-desktop`, expected);
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, `${name}-${theme}-phone`, expected);
  }
  // Later tests rely on this size: the drag test works out its edges from 1280 × 800.
  await page.setViewportSize({ width: 1280, height: 800 });
  await switchTheme(page, "light");
}

async function matrix(account: TestAccount, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A response body can be read only once. The clone supplies the server's error text for the
  // failure message and leaves the original for `json` below.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Part of each transaction id. The counter separates events sent within the same millisecond, and
 * the time separates one run from the next, where the counter starts at 0 again.
 */
let txn = 0;
const sendEvent = (account: TestAccount, roomId: string, type: string, content: Record<string, unknown>) =>
  matrix(account, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/${type}/t${Date.now()}-${txn++}`, content);

/** The types and senders of the room's latest events, newest first. */
async function latestEvents(account: TestAccount, roomId: string): Promise<{ type: string; sender: string; call_id?: unknown }[]> {
  const page = await matrix(account, "GET", `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=30`);
  return (page.chunk as { type: string; sender: string; content: { call_id?: unknown } }[]).map((event) => ({
    type: event.type,
    sender: event.sender,
    call_id: event.content.call_id,
  }));
}

/** A real offer from the page's own peer connection with its camera and microphone, as another client would send it. */
const offerFrom = (page: Page, video: boolean) =>
  page.evaluate(async (withVideo) => {
    const connection = new RTCPeerConnection();
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: withVideo });
    // The tracks have to be added before the offer is created, because the offer describes only
    // the media the connection holds by then.
    for (const track of media.getTracks()) connection.addTrack(track, media);
    const offer = await connection.createOffer();
    // Only the offer's text is needed. Closing the connection and stopping the tracks releases the
    // camera and microphone, and none of this touches a call the page itself may have running.
    connection.close();
    for (const track of media.getTracks()) track.stop();
    return { type: "offer", sdp: offer.sdp };
  }, video);

/** The direct conversation the account started with the other person. */
async function directRoom(account: TestAccount, other: TestAccount): Promise<string> {
  const direct = (await matrix(account, "GET", `/user/${encodeURIComponent(account.userId)}/account_data/m.direct`)) as Record<string, string[]>;
  return direct[other.userId]?.[0] ?? "";
}

// Order matters: Ben can open the conversation by Ana's name only after she has started it. The
// controllers are stored on each page's window, so a test that reloads a page must call
// `exposeController` again before reading media.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser({ args: callBrowserFlags });
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  await startDirect(ana.page, ben);
  await openByTitle(ben.page, "Ana Lima");
  await Promise.all([exposeController(ana.page), exposeController(ben.page)]);
});

afterAll(async () => {
  await browser?.close();
});

// The tests in this block are stages of one call: the first sets it up, the following ones use it
// and the last ends it. None of them can run alone or change places.
describe("a video call between two people", () => {
  it("rings on the other side with the call tone, and both see each other once answered", async () => {
    // Counting starts before the call is placed, so the count belongs to this ring alone.
    await countTones(ben.page);
    await ana.page.getByRole("button", { name: "Video call · up to 1080p" }).click();
    // The text is read at once, without waiting, so either early state is accepted.
    await expect(callState(ana.page).innerText()).resolves.toMatch(/Connecting…|Video call/);
    await callState(ben.page).filter({ hasText: "Incoming video call" }).waitFor({ timeout: callTimeout });
    await expect(overlay(ben.page).innerText()).resolves.toContain("Ana Lima is calling");
    // The panel may appear shortly before the first note, so the count is polled.
    await expect.poll(() => tonesStarted(ben.page), { timeout: 10_000 }).toBeGreaterThan(0);
    await shootAllLooks(ben.page, "ringing-video", overlay(ben.page));

    // The exact name is needed because "Answer with voice" would match "Answer" too.
    await overlay(ben.page).getByRole("button", { name: "Answer", exact: true }).click();
    for (const page of [ana.page, ben.page]) {
      await callState(page)
        .filter({ hasText: /^Video call · \d+:\d\d$/ })
        .waitFor({ timeout: callTimeout });
      // `videoPlays` wants a picture with a width and two further frames, so a frozen or black
      // element without frames does not pass. It is asked again until the stream has arrived.
      await expect.poll(() => videoPlays(page, ".call-overlay__video"), { timeout: callTimeout }).toBe(true);
      await overlay(page)
        .locator(".call-overlay__quality", { hasText: /Sending \d+ × \d+ · Receiving \d+ × \d+/ })
        .waitFor({ timeout: callTimeout });
    }
    // The ring stops once answered.
    const rung = await tonesStarted(ben.page);
    await expect
      .poll(() => ben.page.evaluate(() => (window as unknown as { callController: { call: { state: string } } }).callController.call.state))
      .toBe("connected");
    await shootAllLooks(ana.page, "connected-video", overlay(ana.page).locator(".call-overlay__video"));
    expect(await tonesStarted(ben.page)).toBe(rung);
  });

  it("silences B's received audio when A mutes, and a sound played into the call raises it", async () => {
    // The fake microphone's own level, the yardstick for silence and for the sound.
    await expect.poll(() => audioPowerOver(ben.page, 0.5), { timeout: callTimeout, interval: 50 }).toBeGreaterThan(0);
    // A window of 3 s takes in beeps as well as the pauses between them, which gives a steadier
    // mean than the short windows used for polling.
    const microphone = await audioPowerOver(ben.page, 3);
    await overlay(ana.page).getByRole("button", { name: "Mute microphone" }).click();
    // The button's name follows the microphone's state, so the changed name shows that muting took
    // effect.
    await overlay(ana.page).getByRole("button", { name: "Unmute microphone" }).waitFor();
    // Silence means under a hundredth of the yardstick: if that were 0.02, the power must fall
    // below 0.0002. Polling is needed because the first half-second windows may still hold sound
    // from before the mute.
    await expect.poll(() => audioPowerOver(ben.page, 0.5), { timeout: callTimeout, interval: 50 }).toBeLessThan(microphone / 100);
    // A muted microphone keeps the soundboard out of the call as well.
    await playIntoCall(ana.page, sineWav(2));
    // The sound lasts 2 s and the window 1.5 s, so a sound that did get through would show in it.
    expect(await audioPowerOver(ben.page, 1.5)).toBeLessThan(microphone / 100);

    await overlay(ana.page).getByRole("button", { name: "Unmute microphone" }).click();
    await overlay(ana.page).getByRole("button", { name: "Mute microphone" }).waitFor();
    // The fake microphone beeps loudly; the sound is a tone of its own pitch, which must stand out on B's side.
    const before = await receivedToneLevel(ben.page, 3000, 2);
    // The mixer reports the sound's length in seconds, and a precision of 1 accepts anything
    // within 0.05 of 6.
    expect(await playIntoCall(ana.page, sineWav(6, 3000))).toBeCloseTo(6, 1);
    // A rise of 20 dB is ten times the amplitude, far more than chance variation of the beeps.
    // Each reading takes 1 s, and polling ends after 6 s because the sound is over by then.
    await expect.poll(() => receivedToneLevel(ben.page, 3000, 1), { timeout: 6_000, interval: 50 }).toBeGreaterThan(before + 20);
  });

  it("follows A's choice of 480 in the sent height", async () => {
    await overlay(ana.page).getByLabel("Video quality").selectOption("480");
    const localHeight = () =>
      ana.page.evaluate(
        () =>
          (window as unknown as { callController: { call: { localUsermediaStream: MediaStream } } }).callController.call.localUsermediaStream
            .getVideoTracks()[0]
            ?.getSettings().height,
      );
    // First the camera track itself must change its height; the panel's figures for what is sent
    // and received are checked after that.
    await expect.poll(localHeight, { timeout: callTimeout }).toBe(480);
    const sentHeight = async () =>
      Number((await overlay(ana.page).locator(".call-overlay__quality").innerText()).match(/Sending \d+ × (\d+)/)?.[1] ?? 0);
    // A quality line without a sent size reads as 0, which would satisfy "at most 480". This check
    // makes sure there is a real figure first. On Ben's side the fallback is 9999, which fails by
    // itself.
    await expect.poll(sentHeight, { timeout: callTimeout }).toBeGreaterThan(0);
    // At most 480, not exactly 480, because WebRTC may scale the sent picture below the captured
    // one.
    await expect.poll(sentHeight, { timeout: callTimeout }).toBeLessThanOrEqual(480);
    await expect
      .poll(async () => Number((await overlay(ben.page).locator(".call-overlay__quality").innerText()).match(/Receiving \d+ × (\d+)/)?.[1] ?? 9999), {
        timeout: callTimeout,
      })
      .toBeLessThanOrEqual(480);
  });

  it("says there is no second camera, and the call goes on", async () => {
    await overlay(ana.page).getByRole("button", { name: "Switch camera" }).click();
    await ana.page.locator(".notice", { hasText: "No second camera found." }).waitFor({ timeout: 10_000 });
    // The duration must still be running in the heading: a failed switch may show a notice but
    // must not end the call.
    await expect(callState(ana.page).innerText()).resolves.toMatch(/^Video call · /);
  });

  it("shows A's shared screen to B as a second stream", async () => {
    await overlay(ana.page).getByRole("button", { name: "Share screen" }).click();
    await overlay(ana.page).getByText("You are sharing your screen").waitFor({ timeout: callTimeout });
    await overlay(ben.page).getByText("Ana Lima is sharing their screen").waitFor({ timeout: callTimeout });
    await expect.poll(() => videoPlays(ben.page, ".call-overlay__video"), { timeout: callTimeout }).toBe(true);
    const streams = await ben.page.evaluate(() => {
      const call = (
        window as unknown as { callController: { call: { remoteUsermediaStream?: MediaStream; remoteScreensharingStream?: MediaStream } } }
      ).callController.call;
      return [call.remoteUsermediaStream?.id, call.remoteScreensharingStream?.id];
    });
    // Needed beside the comparison below: a missing screen stream is undefined, which also differs
    // from the camera stream's id and would pass there.
    expect(streams[1]).toBeTruthy();
    expect(streams[1]).not.toBe(streams[0]);
    await shootAllLooks(ben.page, "screen-sharing", overlay(ben.page).getByText("Ana Lima is sharing their screen"));
    await shootAllLooks(ana.page, "sharing-own-screen", overlay(ana.page).getByText("You are sharing your screen"));
  });

  it("moves by its header, keeps 8 px from every edge, comes back inside a shrinking window and folds", async () => {
    const panel = overlay(ana.page);
    const header = panel.locator(".call-overlay__header");
    const box = async () => (await panel.boundingBox())!;
    // Taken before any drag or fold; the last line of the test checks this width, the panel's full
    // one.
    const start = await box();
    await header.hover({ position: { x: 40, y: 10 } });
    await ana.page.mouse.down();
    // Aims far outside the window, so the panel has to stop at its margin, 8 px from the left and
    // the top. The intermediate steps give the page several pointer moves, as a real drag does.
    await ana.page.mouse.move(-500, -500, { steps: 4 });
    await ana.page.mouse.up();
    await expect.poll(async () => [(await box()).x, (await box()).y]).toEqual([8, 8]);
    await header.hover({ position: { x: 40, y: 10 } });
    await ana.page.mouse.down();
    await ana.page.mouse.move(5000, 5000, { steps: 4 });
    await ana.page.mouse.up();
    const far = await box();
    // The right edge must lie at 1280 − 8 = 1272 and the bottom at 800 − 8 = 792. Rounding allows
    // for fractional positions.
    expect(Math.round(far.x + far.width)).toBe(1280 - 8);
    expect(Math.round(far.y + far.height)).toBe(800 - 8);
    await ana.page.setViewportSize({ width: 900, height: 700 });
    // The panel's right edge was at 1272 and must come back to 892 or less. This is polled because
    // the page reacts to the resize in its own time; the next line makes sure that it was not
    // pushed out on the left instead.
    await expect.poll(async () => Math.round((await box()).x + (await box()).width)).toBeLessThanOrEqual(900 - 8);
    expect((await box()).x).toBeGreaterThanOrEqual(8);
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    // A press on the fold button folds without moving.
    const before = await box();
    await panel.getByRole("button", { name: "Minimize call" }).click();
    await panel.getByRole("button", { name: "Expand call" }).waitFor();
    // Folding keeps the left edge and narrows the panel from 600 to 350 px. The stage is removed
    // from the page, not merely hidden, so its count is 0.
    expect((await box()).x).toBe(before.x);
    expect((await box()).width).toBe(350);
    await expect(panel.locator(".call-overlay__stage").count()).resolves.toBe(0);
    await shootAllLooks(ana.page, "minimised", panel);
    await panel.getByRole("button", { name: "Expand call" }).click();
    await panel.locator(".call-overlay__stage").waitFor();
    expect(start.width).toBe(600);
  });

  it("ends for both when A hangs up, with one record on each side", async () => {
    await overlay(ana.page).getByRole("button", { name: "End call" }).click();
    for (const page of [ana.page, ben.page]) await callState(page).filter({ hasText: "Call ended" }).waitFor({ timeout: callTimeout });
    // The panel stays after the call until someone closes it, so its ended look is pictured before
    // the loop below closes it.
    await shootAllLooks(ana.page, "ended", overlay(ana.page).getByRole("button", { name: "Close call" }));
    for (const page of [ana.page, ben.page]) {
      await overlay(page).getByRole("button", { name: "Close call" }).click();
      await overlay(page).waitFor({ state: "detached" });
      // Two entries may match for a moment, until the written record takes over. `first` keeps the
      // wait from failing on that, and the counts below then insist on one.
      await callEntries(page, /^Video call · \d+:\d\d/)
        .first()
        .waitFor({ timeout: callTimeout });
    }
    // The written record replaces the one built from the call events, so each side shows exactly one.
    await expect.poll(() => callEntries(ana.page, "Video call").count(), { timeout: callTimeout }).toBe(1);
    await expect.poll(() => callEntries(ben.page, "Video call").count(), { timeout: callTimeout }).toBe(1);
    const [mine, theirs] = await Promise.all([
      callEntries(ana.page, "Video call").locator("span").innerText(),
      callEntries(ben.page, "Video call").locator("span").innerText(),
    ]);
    // The duration comes out the same for both people, while the line below it is worded for the
    // reader: Ana placed the call, so hers begins with "You".
    expect(mine).toBe(theirs);
    await expect(callEntries(ana.page, "Video call").locator("small").innerText()).resolves.toMatch(/^You · /);
    await expect(row(ben.page, "Ana Lima").locator(".conversation-row__preview").innerText()).resolves.toMatch(/^Video call · \d+:\d\d$/);
  });
});

describe("a voice call", () => {
  it("shows the voice look, and a declined call leaves the caller's not-answered record on both sides", async () => {
    await ana.page.getByRole("button", { name: "Voice call", exact: true }).click();
    await callState(ben.page).filter({ hasText: "Incoming voice call" }).waitFor({ timeout: callTimeout });
    // The avatar shows the first two letters of the name, "AN", and not the initials "AL".
    await expect(overlay(ben.page).locator(".call-overlay__avatar").innerText()).resolves.toBe("AN");
    await expect(overlay(ben.page).getByRole("button", { name: "Answer with voice" }).count()).resolves.toBe(0);
    await shootAllLooks(ben.page, "ringing-voice", overlay(ben.page));
    await overlay(ben.page).getByRole("button", { name: "Decline" }).click();
    for (const page of [ana.page, ben.page]) await callState(page).filter({ hasText: "Call ended" }).waitFor({ timeout: callTimeout });
    for (const page of [ana.page, ben.page]) {
      await overlay(page).getByRole("button", { name: "Close call" }).click();
      await overlay(page).waitFor({ state: "detached" });
      // The call layer rejects without a reason, which reads as the hang-up of a call nobody answered.
      await callEntries(page, "Voice call · Not answered").waitFor({ timeout: callTimeout });
    }
    // This is the first voice call in the conversation, so exactly one record may exist. A voice
    // call placed earlier would break this count.
    await expect.poll(() => callEntries(ben.page, "Voice call").count(), { timeout: callTimeout }).toBe(1);
  });

  it("connects without camera controls or a quality line", async () => {
    await ana.page.getByRole("button", { name: "Voice call", exact: true }).click();
    // The button exists only once the invitation has reached Ben's page, so the click gets the
    // long timeout.
    await overlay(ben.page).getByRole("button", { name: "Answer", exact: true }).click({ timeout: callTimeout });
    for (const page of [ana.page, ben.page])
      await callState(page)
        .filter({ hasText: /^Voice call · \d+:\d\d$/ })
        .waitFor({ timeout: callTimeout });
    await expect(overlay(ana.page).getByRole("button", { name: "Toggle camera" }).count()).resolves.toBe(0);
    await expect(overlay(ana.page).locator(".call-overlay__quality").count()).resolves.toBe(0);
    await shootAllLooks(ana.page, "connected-voice", overlay(ana.page));
    // This time the person who was called hangs up, and both sides must still reach "Call ended".
    await overlay(ben.page).getByRole("button", { name: "End call" }).click();
    for (const page of [ana.page, ben.page]) {
      await callState(page).filter({ hasText: "Call ended" }).waitFor({ timeout: callTimeout });
      await overlay(page).getByRole("button", { name: "Close call" }).click();
      await overlay(page).waitFor({ state: "detached" });
    }
    // The pattern asks for a duration, so it skips the "Not answered" record that the declined
    // call left in the same timeline.
    await callEntries(ana.page, /^Voice call · \d+:\d\d/).waitFor({ timeout: callTimeout });
    await shootAllLooks(ana.page, "records", ana.page.locator(".timeline .call-entry").last());
  });
});

describe("calls that are never shown", () => {
  it("rejects a call from a group conversation and a second call while one is running", async () => {
    // Cy has no page and acts through the homeserver's API alone.
    const cy = await createTestAccount("cy");
    // A group with a name is not a direct conversation, even with two people.
    const { room_id: groupId } = (await matrix(ana.account, "POST", "/createRoom", { name: "Planning", invite: [ben.account.userId] })) as {
      room_id: string;
    };
    await row(ben.page, "Planning").waitFor({ timeout: readyTimeout });
    // Ben's invitation is a member event too, but Ana sent it. One sent by Ben himself shows that
    // his client has joined, and the call is placed only after that.
    await expect
      .poll(
        async () => (await latestEvents(ana.account, groupId)).some((event) => event.type === "m.room.member" && event.sender === ben.account.userId),
        { timeout: callTimeout },
      )
      .toBe(true);
    const offer = await offerFrom(ana.page, false);
    await sendEvent(ana.account, groupId, "m.call.invite", { call_id: "group-call", party_id: "raw", version: "1", lifetime: 60_000, offer });
    // Ben's page shows nothing for this call, so the refusal is looked for in the room itself.
    // Checking the panel only afterwards means that his client has already decided.
    await expect
      .poll(
        async () => (await latestEvents(ana.account, groupId)).some((event) => event.type === "m.call.reject" && event.sender === ben.account.userId),
        { timeout: callTimeout },
      )
      .toBe(true);
    await expect(overlay(ben.page).count()).resolves.toBe(0);

    // Ana and Ben are in a call when Cy calls Ben in their own direct conversation.
    const { room_id: cyRoom } = (await matrix(cy, "POST", "/createRoom", {
      is_direct: true,
      invite: [ben.account.userId],
      preset: "trusted_private_chat",
    })) as { room_id: string };
    await expect
      .poll(async () => (await latestEvents(cy, cyRoom)).some((event) => event.type === "m.room.member" && event.sender === ben.account.userId), {
        timeout: callTimeout,
      })
      .toBe(true);
    await ana.page.getByRole("button", { name: "Voice call", exact: true }).click();
    await overlay(ben.page).getByRole("button", { name: "Answer", exact: true }).click({ timeout: callTimeout });
    await callState(ben.page)
      .filter({ hasText: /^Voice call · / })
      .waitFor({ timeout: callTimeout });
    // The offer is made in Ana's page because Cy has none. Only its text is used, and it does not
    // disturb the call Ana is in.
    await sendEvent(cy, cyRoom, "m.call.invite", {
      call_id: "second-call",
      party_id: "raw",
      version: "1",
      lifetime: 60_000,
      offer: await offerFrom(ana.page, false),
    });
    await expect
      .poll(async () => (await latestEvents(cy, cyRoom)).some((event) => event.type === "m.call.reject" && event.sender === ben.account.userId), {
        timeout: callTimeout,
      })
      .toBe(true);
    // The panel must still name Ana and show a running call: the refused invitation may neither
    // replace it nor end it.
    await expect(overlay(ben.page).locator(".call-overlay__heading strong").innerText()).resolves.toBe("Ana Lima");
    await expect(callState(ben.page).innerText()).resolves.toMatch(/^Voice call · /);
    // Ends the call and closes both panels, because the next test expects Ben's page to show none.
    await overlay(ana.page).getByRole("button", { name: "End call" }).click();
    for (const page of [ana.page, ben.page]) {
      await callState(page).filter({ hasText: "Call ended" }).waitFor({ timeout: callTimeout });
      await overlay(page).getByRole("button", { name: "Close call" }).click();
      await overlay(page).waitFor({ state: "detached" });
    }
  });

  it("builds a record for a call another client placed without writing one", async () => {
    const roomId = await directRoom(ana.account, ben.account);
    expect(roomId).not.toBe("");
    await openByTitle(ben.page, "Ana Lima");
    // The record of the earlier video call is already in the timeline, so the test looks for one
    // more than before. Ben's count serves for Ana's page too, since both sides hold the same
    // records.
    const before = await callEntries(ben.page, "Video call").count();
    // A lifetime shorter than the ring grace: the call layer does not ring for it, the timeline still tells of it.
    const invite = { call_id: "elsewhere", party_id: "a", version: "1", lifetime: 1_000, offer: await offerFrom(ana.page, true) };
    await sendEvent(ana.account, roomId, "m.call.invite", invite);
    // The shared call id ties the three events together, and the party ids tell the two sides
    // apart. Each request is awaited, so they enter the room in the order of a real call. The
    // answer holds only SDP's version line, as no media is to flow.
    await sendEvent(ben.account, roomId, "m.call.answer", {
      call_id: "elsewhere",
      party_id: "b",
      version: "1",
      answer: { type: "answer", sdp: "v=0" },
    });
    await sendEvent(ana.account, roomId, "m.call.hangup", { call_id: "elsewhere", party_id: "a", version: "1", reason: "user_hangup" });
    for (const page of [ben.page, ana.page]) {
      await expect.poll(() => callEntries(page, "Video call").count(), { timeout: callTimeout }).toBe(before + 1);
      // The duration must stay under a minute, since the hang-up is sent right after the answer.
      // `last` picks the newest entry, not the one from the earlier call.
      await expect(callEntries(page, "Video call").last().innerText()).resolves.toMatch(/^Video call · 0:\d\d/);
    }
    await expect(overlay(ben.page).count()).resolves.toBe(0);
  });
});
