// The watch's sounds and a call to the person inside the simulated phone app: sounds sent once per request, the
// phone ringing through "callNotice", its answer as "tavinet:callaction" (answers for another account or call change
// nothing), the call media report, and sounds played into the call unless the microphone is muted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import type { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";
import { wavTone } from "../support/wavSound.ts";
import { phoneConversation, watchRequest } from "./phonePeople.ts";
import { message, type Person } from "./messengerPeople.ts";

/**
 * The tests share these and run in order, each building on the last: the first uploads the sound,
 * the third leaves a connected call, the fourth plays into it and the last hangs up. A test run
 * alone would lack that state.
 */
let browser: Browser;
let host: PhoneHostSimulator;
let ana: Person;
let ben: Person;
let roomId: string;

beforeAll(async () => {
  // The two fake-media flags accept the microphone prompt and supply a synthetic device, so a call
  // can start with nobody at the machine. The autoplay flag lets the page play audio without a
  // click first.
  browser = await launchBrowser({
    args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
  });
  ({ ana, ben, host, roomId } = await phoneConversation(browser));
});

afterAll(async () => {
  // The optional calls matter when setup fails partway: whatever was never assigned is skipped and
  // the rest is still closed.
  await host?.close();
  await browser?.close();
});

/** Raises one "tavinet:request" about the conversation and gives its "watchResponse". */
function watch(requestId: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Each call needs a fresh requestId. `watchRequest` returns the first response recorded under
  // that id, so a reused one would hand back the old answer at once.
  return watchRequest(host, ana.page, { requestId, account: ana.account.userId, roomId, ...fields });
}

let chimeId = "";

function notices() {
  // Notices accumulate in arrival order over the whole file, so `at(-1)` is the phone's current
  // state while `find` gives the earliest match.
  return host.of("callNotice").map((request) => request.data);
}

describe("a call inside the phone app", () => {
  it("has a sound on Ana's board, which the watch lists", async () => {
    await ana.page.locator('summary[aria-label="Conversation menu"]').click();
    await ana.page.getByRole("button", { name: "Soundboard", exact: true }).click();
    const board = ana.page.getByRole("dialog", { name: "Your soundboard" });
    await board.getByLabel("Sound name").fill("Tiny chime");
    await board.locator('input[type="file"]').setInputFiles({ name: "chime.wav", mimeType: "audio/wav", buffer: wavTone(0.8) });
    // The tile's appearance marks the upload as done; asking for the list before it could return
    // no sound.
    await board.locator(".sound-tile", { hasText: "Tiny chime" }).waitFor({ timeout: 30_000 });
    await board.getByRole("button", { name: "Close" }).click();
    const listed = await watch("sounds-0", { action: "sounds" });
    expect(listed.result).toEqual({ sounds: [{ id: expect.any(String), name: "Tiny chime" }], inCall: false });
    chimeId = (listed.result as { sounds: { id: string }[] }).sounds[0]!.id;
  });

  it("sends a sound from the watch once, however often the phone repeats the request", async () => {
    const before = await message(ben.page, "").count();
    await expect(watch("sound-1", { action: "sound", soundId: chimeId })).resolves.toEqual({ requestId: "sound-1", result: { sent: true, roomId } });
    // Raised directly because `watch` would find the first "sound-1" response and return before
    // the repeat was handled. The count of 2 below shows that the repeat gets an answer of its
    // own.
    await host.raise(ana.page, "tavinet:request", { requestId: "sound-1", action: "sound", account: ana.account.userId, roomId, soundId: chimeId });
    await expect.poll(() => host.of("watchResponse").filter((request) => request.data.requestId === "sound-1").length, { timeout: 30_000 }).toBe(2);
    // This text is a marker sent after both requests. Once Ben has it, the count should have grown
    // by exactly two, the sound and the text: 5 before gives 7, while a sound sent twice would
    // give 8.
    await expect(watch("after-sound", { action: "send", text: "After the chime" })).resolves.toMatchObject({ result: { sent: true } });
    await message(ben.page, "After the chime").waitFor({ timeout: 30_000 });
    await expect(message(ben.page, "").count()).resolves.toBe(before + 2);
    const { result } = await watch("messages-after-sound", { action: "messages" });
    expect((result as { messages: { body: string }[] }).messages.slice(-2).map((entry) => entry.body)).toEqual([
      "🎙 Voice message",
      "After the chime",
    ]);
  });

  it("rings through callNotice, ignores answers for another account or call, and connects on the phone's answer", async () => {
    await ben.page.getByRole("button", { name: "Voice call" }).click();
    await expect.poll(() => notices().find((notice) => notice.active === true), { timeout: 60_000 }).toBeTruthy();
    const ringing = notices().find((notice) => notice.active === true)!;
    // `toEqual` compares the whole notice, so an unexpected extra field fails here too. The callId
    // it carries is what the phone's answer must repeat.
    expect(ringing).toEqual({ active: true, roomId, callId: expect.any(String), title: "Ben Okoro", video: false });
    const callId = String(ringing.callId);

    const anasCall = ana.page.getByRole("region", { name: "Current call" });
    // Each answer is wrong in just one field, the account or the callId, so neither check can hide
    // the absence of the other.
    for (const detail of [
      { account: "@someone-else:elsewhere", callId, action: "answer" },
      { account: ana.account.userId, callId: "an-older-call", action: "answer" },
    ]) {
      await host.raise(ana.page, "tavinet:callaction", detail);
    }
    // Both went nowhere: the call still rings, and nothing was sent for it.
    await expect(anasCall.getAttribute("data-call-state")).resolves.toBe("ringing");
    // An empty list can be expected only because this is the first call in the file; media reports
    // are never reset between tests.
    expect(host.of("callMedia")).toEqual([]);

    await host.raise(ana.page, "tavinet:callaction", { account: ana.account.userId, callId, action: "answer" });
    const bensCall = ben.page.getByRole("region", { name: "Current call" });
    // The state is read on Ben's page, so it proves that the answer given on Ana's phone reached
    // the caller.
    await expect.poll(() => bensCall.getAttribute("data-call-state"), { timeout: 60_000 }).toBe("connected");
    await expect.poll(() => host.of("callMedia").at(-1)?.data, { timeout: 30_000 }).toEqual({ active: true, video: false });
    // Answering also withdraws the ringing: the latest notice is a bare `active: false`, without
    // the room or call fields.
    await expect.poll(() => notices().at(-1), { timeout: 30_000 }).toEqual({ active: false });
  });

  it("tells the watch a call runs here and plays its sounds into it, but not while the microphone is muted", async () => {
    await expect(watch("sounds-1", { action: "sounds" })).resolves.toMatchObject({ result: { inCall: true } });
    await expect(watch("sound-call-1", { action: "soundCall", soundId: chimeId })).resolves.toEqual({
      requestId: "sound-call-1",
      result: { played: true },
    });
    // A refusal arrives as an ordinary response with `error` in place of `result`, so the promise
    // still resolves.
    await expect(watch("sound-call-2", { action: "soundCall", soundId: "none" })).resolves.toMatchObject({
      error: "Refresh your soundboard on the phone.",
    });
    const anasCall = ana.page.getByRole("region", { name: "Current call" });
    await anasCall.getByRole("button", { name: "Mute microphone" }).click();
    // The button's changed label confirms the mute has taken effect; without this wait the next
    // request could still find the microphone open.
    await anasCall.getByRole("button", { name: "Unmute microphone" }).waitFor();
    await expect(watch("sound-call-3", { action: "soundCall", soundId: chimeId })).resolves.toMatchObject({
      error: "Unmute on your phone before playing sounds.",
    });
    // Unmutes again so that the mute does not carry over into the next test, which uses the same
    // call.
    await anasCall.getByRole("button", { name: "Unmute microphone" }).click();
  });

  it("clears the phone's notices when the call ends", async () => {
    // Reports already recorded are skipped by this count, so only one sent after hanging up can
    // satisfy the poll: with 1 before, the search starts at the second.
    const before = host.of("callMedia").length;
    await ben.page.getByRole("region", { name: "Current call" }).getByRole("button", { name: "End call" }).click();
    await expect
      .poll(
        () =>
          host
            .of("callMedia")
            .slice(before)
            .some((request) => request.data.active === false),
        { timeout: 30_000 },
      )
      .toBe(true);
    // The notice was already inactive once the call was answered, so this checks that hanging up
    // left no newer active one behind.
    expect(notices().at(-1)).toEqual({ active: false });
    // The same sound played during the call, so the refusal comes from the missing call and not
    // from the id.
    await expect(watch("sound-call-4", { action: "soundCall", soundId: chimeId })).resolves.toMatchObject({
      error: "No active phone call in this chat.",
    });
  });
});
