// The soundboard in Chromium against the real gateway, extension and homeserver: a sound added on one device shows on
// the user's other one, is sent into a chat where the other person's tile plays it, is previewed through the audio
// graph, is played into a running call, is refused past three minutes, and its storage is freed; with screenshots.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { wavTone } from "../support/wavSound.ts";
import { openByTitle, readyTimeout, setDisplayName, signedInContext, startDirect, switchTheme, type Person } from "./messengerPeople.ts";

/**
 * Runs the soundboard with two people in one browser, the first of them signed in on a desktop and
 * on a phone-sized page. Each page carries a recorder for started sounds and call connections,
 * which the preview and call tests read back, while stored files are counted by asking the gateway
 * directly. The tests must run in order: sounds added early are sent, played, removed and deleted
 * later, and a test often finds the board open, or a call running, as the one before left it.
 */
const publicUrl = inject("publicUrl");
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-soundboard";
const fixtures = mkdtempSync(join(tmpdir(), "soundboard-"));
let browser: Browser;
let ana: Person;
let anaPhone: Person;
let ben: Person;

// Records what the page's audio graph starts and the peer connections it makes, for the checks below.
function watchMedia() {
  // The starts are plain data that can be copied out of the page. The connections are live
  // objects, so whoever reads them has to do so inside the page.
  const seen = { starts: [] as { duration: number; state: string }[], connections: [] as RTCPeerConnection[] };
  (window as unknown as { soundboardSeen: typeof seen }).soundboardSeen = seen;
  // Keeps the browser's own method, which the replacement calls with the same node and arguments
  // so that the sound still plays.
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    // Noted before the real start, so the state is the one the audio context had when the page
    // asked for playback. A node without a buffer is recorded with length 0.
    seen.starts.push({ duration: this.buffer?.duration ?? 0, state: this.context.state });
    return start.apply(this, args);
  };
  const Native = window.RTCPeerConnection;
  // A subclass behaves as the native connection does and merely adds itself to the list. Code in
  // the page that uses the constructor gets it without noticing.
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof Native>) {
      super(...args);
      seen.connections.push(this);
    }
  } as typeof RTCPeerConnection;
}

async function person(name: string, viewport = { width: 1280, height: 800 }, existing?: TestAccount): Promise<Person> {
  // "Ana Lima" becomes "analima". With an existing account no new one is made and no name is set,
  // which is how the same user gets a second device.
  const account = existing ?? (await createTestAccount(name.toLowerCase().replace(/[^a-z]/g, "")));
  if (!existing) await setDisplayName(account, name);
  const { context, page } = await signedInContext(browser, account, { viewport });
  // Has to come before the navigation: an init script takes effect on pages loaded afterwards, and
  // the recorder must be in place before the page makes its first audio node or connection.
  await context.addInitScript(watchMedia);
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return { account, name, context, page };
}

function wavFile(name: string, seconds: number, amplitude = 0.6) {
  return { name, mimeType: "audio/wav", buffer: wavTone(seconds, 440, 8000, amplitude) };
}

function board(page: Page): Locator {
  return page.getByRole("dialog", { name: "Your soundboard" });
}

function tile(page: Page, name: string): Locator {
  // The text filter ignores case and accepts a part of the name, so sounds added in these tests
  // must not have names that contain one another.
  return board(page).locator(".sound-tile", { has: page.locator(".sound-tile__name", { hasText: name }) });
}

function notice(page: Page, text: string): Locator {
  return page.locator(".notice__text", { hasText: text });
}

async function openBoardFromMenu(page: Page): Promise<void> {
  await page.locator('summary[aria-label="Conversation menu"]').click();
  await page.getByRole("button", { name: "Soundboard", exact: true }).click();
  await board(page).waitFor();
}

/** The open board's panel, reopened until the sound shows: a panel lists what has synced by its opening. */
async function boardListing(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  // Each round closes an open board, opens it again and gives the tile 3 seconds. A timeout
  // becomes false instead of an error, so the poll starts another round for up to a minute.
  await expect
    .poll(
      async () => {
        if (await board(page).isVisible()) await board(page).getByRole("button", { name: "Close" }).click();
        await open();
        return tile(page, name)
          .waitFor({ timeout: 3_000 })
          .then(() => true)
          .catch(() => false);
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

async function addSound(page: Page, name: string, file: ReturnType<typeof wavFile>): Promise<void> {
  // The name goes in first, because choosing the file is the last step: no further button is
  // pressed to add the sound.
  await board(page).getByLabel("Sound name").fill(name);
  await board(page).locator('input[type="file"]').setInputFiles(file);
}

async function storedFiles(account: TestAccount): Promise<{ id: string; status: string }[]> {
  // Asks with the account's token and not through the page, so the count does not depend on what
  // the page shows. It reads from offset 0 and requests no further part of the list.
  const reply = await fetch(`${publicUrl}/tavinet/files/list?sort=date&direction=desc&offset=0`, {
    headers: { Authorization: `Bearer ${account.accessToken}` },
  });
  return ((await reply.json()) as { files: { id: string; status: string }[] }).files;
}

/** The loudest received audio level on the page's call connections right now, 0 to 1. */
function receivedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const seen = (window as unknown as { soundboardSeen: { connections: RTCPeerConnection[] } }).soundboardSeen;
    // Stays 0 when there is no connection or no level reported. A quiet result therefore says
    // something only once the call is connected, which the call test checks first.
    let level = 0;
    for (const connection of seen.connections) {
      for (const report of (await connection.getStats()).values()) {
        if (report.type === "inbound-rtp" && report.kind === "audio") level = Math.max(level, Number(report.audioLevel ?? 0));
      }
    }
    return level;
  });
}

/** Elements of the open board that reach past the right edge of the block holding them: none when everything fits. */
function pastTheirBlock(page: Page): Promise<string[]> {
  return board(page).evaluate((frame) =>
    Array.from(frame.querySelectorAll<HTMLElement>(".soundboard > *")).flatMap((block) => {
      // Each direct child of the board sets the limit for the elements inside it.
      const edge = block.getBoundingClientRect().right;
      // Elements without client rects are not rendered and are skipped. Half a pixel is allowed
      // for fractional layout: with an edge at 374, an element ending at 374.4 passes and one at
      // 374.6 is listed.
      return Array.from(block.querySelectorAll<HTMLElement>("*"))
        .filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > edge + 0.5)
        .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`);
    }),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // Waits for the fonts, so the picture does not show fallback type. The result is replaced by
  // undefined, as the font set is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // A silent microphone: whatever the other side hears in a call comes from the soundboard.
  const silence = join(fixtures, "silence.wav");
  // An amplitude of 0 makes the silence. The file must exist before the launch, since a browser
  // flag names it as the microphone's source.
  writeFileSync(silence, wavTone(20, 440, 48000, 0));
  // The flags answer the microphone prompt without a click, replace the device with the silent
  // file, and let sound start without a user gesture, which the scripted play() on Ben's page
  // needs.
  browser = await launchBrowser({
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${silence}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  [ana, ben] = await Promise.all([person("Ana Lima"), person("Ben Okoro")]);
  // Ana's phone is signed in before any sound is added, so the sound's keys reach it as they are sent.
  anaPhone = await person("Ana Lima", { width: 390, height: 844 }, ana.account);
  // Ana's side creates the chat, so it comes before Ben looks for it by her name.
  await startDirect(ana.page, ben);
  await openByTitle(ben.page, "Ana Lima");
});

afterAll(async () => {
  await browser?.close();
});

describe("the soundboard", () => {
  it("adds a generated sound that then shows on the user's other device", async () => {
    await openBoardFromMenu(ana.page);
    await board(ana.page).getByText("Add your first sound above.").waitFor({ timeout: 30_000 });
    // The next keystroke names the sound.
    await expect
      .poll(() =>
        board(ana.page)
          .getByLabel("Sound name")
          .evaluate((field) => field === document.activeElement),
      )
      .toBe(true);
    await addSound(ana.page, "Tiny chime", wavFile("chime.wav", 0.8));
    await notice(ana.page, "Sound added to your board.").waitFor({ timeout: 30_000 });
    await tile(ana.page, "Tiny chime").waitFor();
    // After a successful add the field is empty again, ready for the next name.
    await expect(board(ana.page).getByLabel("Sound name").inputValue()).resolves.toBe("");
    // Without a call there is nothing to play into.
    await expect(tile(ana.page, "Tiny chime").getByRole("button", { name: "Play in call" }).count()).resolves.toBe(0);

    await openByTitle(anaPhone.page, "Ben Okoro");
    await boardListing(anaPhone.page, "Tiny chime", () => openBoardFromMenu(anaPhone.page));
  });

  it("sends the sound into the chat, where Ben's tile plays it, from the one stored file", async () => {
    await tile(ana.page, "Tiny chime").getByRole("button", { name: "Send" }).click();
    await notice(ana.page, "Sound sent.").waitFor({ timeout: 30_000 });
    const player = ben.page.locator('audio[aria-label="Tiny chime"]');
    await player.waitFor({ timeout: 30_000 });
    await player.evaluate((audio: HTMLAudioElement) => audio.play());
    // A position past 0 shows that the sound really plays, not just that its player is on the
    // page.
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    // Rounded to a tenth of a second, since a decoded length need not be exactly 0.8.
    await expect(player.evaluate((audio: HTMLAudioElement) => Math.round(audio.duration * 10) / 10)).resolves.toBe(0.8);
    // The sound was uploaded when it was added. One finished file after sending shows that the
    // message refers to it and no second upload was made.
    expect((await storedFiles(ana.account)).filter((file) => file.status !== "pending")).toHaveLength(1);
  });

  it("previews the sound on the speakers through the audio graph", async () => {
    await tile(ana.page, "Tiny chime").getByRole("button", { name: "Preview" }).click();
    const started = () =>
      ana.page.evaluate(() => (window as unknown as { soundboardSeen: { starts: { duration: number; state: string }[] } }).soundboardSeen.starts);
    // Compares the whole list, so exactly one sound may have started on this page. closeTo with 2
    // digits accepts lengths within 0.005 of 0.8, and "running" rules out a suspended context that
    // would play nothing.
    await expect.poll(started, { timeout: 15_000 }).toEqual([{ duration: expect.closeTo(0.8, 2), state: "running" }]);
    await expect(board(ana.page).getByRole("alert").count()).resolves.toBe(0);
  });

  it("sets the soundboard volume, which the panel shows again when reopened", async () => {
    const slider = board(ana.page).getByLabel("Soundboard volume", { exact: true });
    await slider.fill("0.3");
    await board(ana.page).locator("output", { hasText: "30%" }).waitFor();
    await board(ana.page).getByRole("button", { name: "Close" }).click();
    await openBoardFromMenu(ana.page);
    await expect(board(ana.page).getByLabel("Soundboard volume", { exact: true }).inputValue()).resolves.toBe("0.3");
    // The locator finds the slider of the reopened panel. The volume is left at 0.65 for the tests
    // that follow.
    await slider.fill("0.65");
  });

  // The limit itself is allowed: 180 seconds is added, 181 is refused.
  it.each([
    ["of exactly three minutes is added", "Three minutes", 180, ""],
    ["a moment over three minutes is refused before any upload", "Too long", 181, "Choose a sound up to 3 minutes."],
  ])("a sound %s", async (_case, name, seconds, refusal) => {
    const before = (await storedFiles(ana.account)).length;
    await addSound(ana.page, name, wavFile(`${seconds}s.wav`, seconds));
    if (refusal) {
      await board(ana.page).getByRole("alert").filter({ hasText: refusal }).waitFor({ timeout: 30_000 });
      await expect(tile(ana.page, name).count()).resolves.toBe(0);
      // The same number of files as before shows that the refusal came without storing anything;
      // the accepted sound raises it by one.
      expect(await storedFiles(ana.account)).toHaveLength(before);
    } else {
      await tile(ana.page, name).waitFor({ timeout: 30_000 });
      expect(await storedFiles(ana.account)).toHaveLength(before + 1);
    }
  });

  it("cancels an upload: the progress line goes, the list stays as it was, and the abort shows", async () => {
    const names = await board(ana.page).locator(".sound-tile__name").allInnerTexts();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload's chunks, so that a sound of 2 seconds cannot finish before Cancel is
    // pressed.
    await ana.page.route("**/tavinet/files/*/chunks/*", async (route) => {
      await held;
      // The cancelled request may be gone by the time it is let go, and continuing it then fails.
      // That failure is expected and ignored.
      await route.continue().catch(() => {});
    });
    await addSound(ana.page, "Never mind", wavFile("never.wav", 2));
    const progress = board(ana.page)
      .getByRole("status")
      .filter({ hasText: /Uploading… \d+%/ });
    await progress.waitFor({ timeout: 30_000 });
    await progress.getByRole("button", { name: "Cancel" }).click();
    await progress.waitFor({ state: "detached" });
    await board(ana.page).getByRole("alert").filter({ hasText: "Upload cancelled." }).waitFor();
    // Lets the held handlers run out before the routes are removed; otherwise they would wait for
    // good.
    release();
    await ana.page.unrouteAll({ behavior: "ignoreErrors" });
    // Compares names and their order, so the cancelled sound may neither be added nor move the
    // others.
    await expect(board(ana.page).locator(".sound-tile__name").allInnerTexts()).resolves.toEqual(names);
  });
});

describe("the soundboard in a call", () => {
  it("plays a sound into the call: Ben's received audio rises from silence", async () => {
    // Six seconds at a high amplitude leave the level poll enough time to catch the sound while it
    // plays.
    await addSound(ana.page, "Loud tone", wavFile("loud.wav", 6, 0.9));
    await tile(ana.page, "Loud tone").waitFor({ timeout: 30_000 });
    await board(ana.page).getByRole("button", { name: "Close" }).click();

    await ana.page.getByRole("button", { name: "Voice call" }).click();
    const bensCall = ben.page.getByRole("region", { name: "Current call" });
    await bensCall.getByRole("button", { name: "Answer" }).click({ timeout: 30_000 });
    const anasCall = ana.page.getByRole("region", { name: "Current call" });
    // Both sides must report the connection before levels are read, as an unconnected page would
    // also measure 0.
    await expect.poll(() => anasCall.getAttribute("data-call-state"), { timeout: 30_000 }).toBe("connected");
    await expect.poll(() => bensCall.getAttribute("data-call-state"), { timeout: 30_000 }).toBe("connected");
    // The microphone is silent, so this is the quiet the sound must rise from.
    await expect.poll(() => receivedLevel(ben.page), { timeout: 15_000 }).toBeLessThan(0.01);

    await anasCall.getByRole("button", { name: "Sounds" }).click();
    await tile(ana.page, "Loud tone").getByRole("button", { name: "Play in call" }).click();
    // The bar is ten times the 0.01 that counted as quiet, so slight noise cannot pass for the
    // sound.
    await expect.poll(() => receivedLevel(ben.page), { timeout: 15_000 }).toBeGreaterThan(0.1);
  });

  it("offers no Play in call while the microphone is muted", async () => {
    // The board is still open from the test before, and the call is still running.
    await board(ana.page).getByRole("button", { name: "Close" }).click();
    const anasCall = ana.page.getByRole("region", { name: "Current call" });
    await anasCall.getByRole("button", { name: "Mute microphone" }).click();
    // The button changes its name once the microphone is muted, so waiting for the new name makes
    // sure the board opens in that state.
    await anasCall.getByRole("button", { name: "Unmute microphone" }).waitFor();
    await anasCall.getByRole("button", { name: "Sounds" }).click();
    // During a call the button is there but disabled, whereas without a call it is absent, as the
    // first test checks.
    await expect(tile(ana.page, "Loud tone").getByRole("button", { name: "Play in call" }).isDisabled()).resolves.toBe(true);
    await board(ana.page).getByRole("button", { name: "Stop sounds" }).click();
    await board(ana.page).getByRole("button", { name: "Close" }).click();
    // Ends the call, so that the tests after this one open the board from the conversation menu
    // without one running.
    await anasCall.getByRole("button", { name: "End call" }).click();
  });
});

describe("removing a sound", () => {
  it("keeps the copy in the chat until the file is deleted in Your storage, which frees the space", async () => {
    await openBoardFromMenu(ana.page);
    const files = (await storedFiles(ana.account)).length;
    await tile(ana.page, "Tiny chime").getByRole("button", { name: "Remove from board" }).click();
    await tile(ana.page, "Tiny chime").waitFor({ state: "detached", timeout: 30_000 });
    // Removing a sound takes it off the board but leaves the stored file, so the count stays the
    // same and Ben's player remains.
    expect(await storedFiles(ana.account)).toHaveLength(files);
    await expect(ben.page.locator('audio[aria-label="Tiny chime"]').count()).resolves.toBe(1);
    await board(ana.page).getByRole("button", { name: "Close" }).click();

    await ana.page.getByRole("button", { name: "Settings" }).click();
    const settings = ana.page.getByRole("dialog", { name: "Make yourself at home" });
    await settings.getByRole("tab", { name: "Chats & storage" }).click();
    await settings.getByRole("button", { name: "Manage uploaded files" }).click();
    await settings.locator(".storage-file", { hasText: "Tiny chime" }).getByRole("button", { name: "Delete" }).click();
    const confirm = ana.page.getByRole("dialog", { name: "Delete this uploaded file?" });
    await confirm.getByRole("button", { name: "Delete file" }).click();
    await notice(ana.page, "File deleted. Your allowance has been updated.").waitFor({ timeout: 30_000 });
    await confirm.waitFor({ state: "detached" });
    // Now the file itself is gone: one fewer than before the removal from the board.
    expect(await storedFiles(ana.account)).toHaveLength(files - 1);
    await settings.getByRole("button", { name: "Close" }).click();
    // In Ben's chat a note naming the sound has to appear once the deletion reaches him.
    await ben.page.getByRole("note").filter({ hasText: "Tiny chime" }).waitFor({ timeout: 30_000 });
  });

  it("shows a sound whose file was deleted with the deleted look, and refuses to play or send it", async () => {
    await ana.page.getByRole("button", { name: "Settings" }).click();
    const settings = ana.page.getByRole("dialog", { name: "Make yourself at home" });
    await settings.getByRole("tab", { name: "Chats & storage" }).click();
    await settings.getByRole("button", { name: "Manage uploaded files" }).click();
    // Uses the 180-second sound from the limit test, which is still on the board. Deleting its
    // file directly gives the opposite case to the test above: a tile without a file.
    await settings.locator(".storage-file", { hasText: "Three minutes" }).getByRole("button", { name: "Delete" }).click();
    const confirm = ana.page.getByRole("dialog", { name: "Delete this uploaded file?" });
    await confirm.getByRole("button", { name: "Delete file" }).click();
    await notice(ana.page, "File deleted. Your allowance has been updated.").waitFor({ timeout: 30_000 });
    await confirm.waitFor({ state: "detached" });
    await settings.getByRole("button", { name: "Close" }).click();

    await openBoardFromMenu(ana.page);
    const gone = tile(ana.page, "Three minutes");
    // Polled, because the tile may show before the board has learned that its file is gone.
    await expect.poll(() => gone.getAttribute("class")).toContain("sound-tile--gone");
    // The full stop in the first sentence keeps it from matching the second, so each action has to
    // give its own refusal.
    for (const [action, refusal] of [
      ["Preview", "This sound has been deleted."],
      ["Send", "This sound has been deleted from storage."],
    ]) {
      await gone.getByRole("button", { name: action }).click();
      await board(ana.page).getByRole("alert").filter({ hasText: refusal }).waitFor();
    }
    await board(ana.page).getByRole("button", { name: "Close" }).click();
  });
});

describe("the soundboard's look", () => {
  it("is calm on a desktop and on a 390 px phone, light and dark", async () => {
    for (const [who, label] of [
      [ana, "desktop"],
      [anaPhone, "phone"],
    ] as const) {
      // The phone's board has been open since the first test, and the theme toggle is needed
      // first.
      if (await board(who.page).isVisible()) await board(who.page).getByRole("button", { name: "Close" }).click();
      for (const theme of ["light", "dark"] as const) {
        // On the phone the theme toggle sits in the conversation list.
        if (who === anaPhone) await who.page.getByRole("button", { name: "Back to conversations" }).click();
        await switchTheme(who.page, theme);
        // The board's menu belongs to a conversation, so the phone has to go back into one after
        // the theme switch.
        if (who === anaPhone) await openByTitle(who.page, "Ben Okoro");
        await openBoardFromMenu(who.page);
        // The picture waits for a tile; on the phone this sound has to arrive by sync first.
        await tile(who.page, "Loud tone").waitFor({ timeout: 30_000 });
        await shoot(who.page, `soundboard-${label}-${theme}`);
        // Checked after the screenshot, so a picture of the layout exists even when something
        // sticks out.
        await expect(pastTheirBlock(who.page)).resolves.toEqual([]);
        await board(who.page).getByRole("button", { name: "Close" }).click();
      }
    }
  });
});
