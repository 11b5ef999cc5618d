// In-app attention on a real homeserver and Chromium: the message tone (counted at its oscillators' start) and the
// row's mark when the user looks elsewhere, silence and no mark when they look at the conversation; the appearance
// section's choices; and pictures of the mark, the notification settings in each permission state and the section.
import { mkdirSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { message, readyTimeout, row, setDisplayName, signedInContext, switchTheme } from "./messengerPeople.ts";

/**
 * Where the pictures go; beforeAll creates the folder with its parents, so shoot can write into it
 * without checking.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-attention";
const publicUrl = inject("publicUrl");
/**
 * Browser.setPermission takes a bare origin, so a path in the public URL has to be dropped.
 */
const origin = new URL(publicUrl).origin;
const homeserverUrl = inject("homeserverUrl");

let browser: Browser;
let ana: TestAccount;
let cy: TestAccount;
let ben: TestAccount;
let anaRoom = "";
let cyRoom = "";

/**
 * Sends one request to the homeserver as the given account and returns the parsed reply. Any
 * status but 200 fails the running test here, so callers read the result without checking it
 * again. Leaving out the body sends none.
 */
async function matrix(account: TestAccount, method: string, path: string, body?: unknown) {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${account.accessToken}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Reads `ben` when called, so his account must exist first. Both flags matter: the preset chooses
 * the room's access rules, while `is_direct` marks Ben's invitation as one to a direct
 * conversation.
 */
async function directWithBen(from: TestAccount): Promise<string> {
  const { room_id: roomId } = (await matrix(from, "POST", "/createRoom", {
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [ben.userId],
  })) as {
    room_id: string;
  };
  return roomId;
}

/**
 * The last path segment is the transaction id. A homeserver takes a repeated id from the same
 * device as a retry and adds no second event, so each message gets 8 fresh random bytes, written
 * as 16 hex digits.
 */
async function say(from: TestAccount, roomId: string, text: string): Promise<void> {
  await matrix(from, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(8).toString("hex")}`, {
    msgtype: "m.text",
    body: text,
  });
}

/** Counts every oscillator the page starts: each note of a tone is one. */
function countTones(): void {
  // This function runs inside the page, not in the test process, so it can use nothing from this
  // module. The original method is kept so that the wrapper can still make the sound after
  // counting it.
  const start = OscillatorNode.prototype.start;
  // It has to be a `function`, not an arrow: `this` is the oscillator being started, and the
  // original needs it.
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode["start"]>) {
    const counted = window as unknown as { toneNotes?: number };
    // The count lives on the page's window, so it starts from nothing with each page load. The
    // first note turns undefined into 0 and then 1.
    counted.toneNotes = (counted.toneNotes ?? 0) + 1;
    return start.apply(this, args);
  };
}

/**
 * A page that has started no oscillator has no counter yet, which reads as 0 rather than
 * undefined.
 */
function toneNotes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { toneNotes?: number }).toneNotes ?? 0);
}

/** Ben's page, signed in on a new device of his, with the tone counter installed. */
async function bensPage(
  options: { viewport?: { width: number; height: number }; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await signedInContext(browser, ben, options);
  // Init scripts run only in documents loaded after they are added, so this must come before
  // `goto`; the counter is then in place before the page's own scripts run.
  await opened.context.addInitScript(countTones);
  await opened.page.goto(publicUrl);
  await opened.page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  // Both rows must be there before a test starts: tests click either one, and a message sent
  // earlier could arrive before there is a row to mark.
  await row(opened.page, "Ana Lima").waitFor({ timeout: readyTimeout });
  await row(opened.page, "Cy Rivera").waitFor({ timeout: readyTimeout });
  return opened;
}

async function openRow(page: Page, title: string): Promise<void> {
  await row(page, title).locator(".conversation-row__main").click();
  // Waiting for the header to show the title makes sure the conversation has really changed. A
  // message sent right after the click could otherwise still be judged against the conversation
  // open before.
  await page.locator(".conversation-header__name", { hasText: title }).waitFor();
}

/** Page time at which the room's row next carries the mark, then stops carrying it. */
function markTimes(page: Page, roomId: string): Promise<{ on: number; off: number }> {
  // Polls inside the page every 10 ms, so both times come from the page's own clock and no round
  // trip to the test process blurs them. Start it while the row is unmarked and before sending the
  // message: a mark already showing would be timed from the first look, and one that came and went
  // earlier would leave the promise pending.
  return page.evaluate(
    (room) =>
      new Promise<{ on: number; off: number }>((resolve) => {
        let on = 0;
        const look = () => {
          const marked = document.querySelector(`.sidebar .conversation-row.has-attention[data-room-id="${CSS.escape(room)}"]`) !== null;
          // Zero means that no mark has been seen yet; once set, `on` stays at the first sighting.
          // The next line can therefore tell a mark that has gone from one that has not come, and
          // stops the polling only for the former.
          if (!on && marked) on = performance.now();
          if (on && !marked) resolve({ on, off: performance.now() });
          else setTimeout(look, 10);
        };
        look();
      }),
    roomId,
  );
}

/**
 * `and` asks for both conditions on the same element, so the locator is empty while the row exists
 * without its mark. A count of 0, or waiting for `detached`, therefore speaks of the mark and not
 * of the row.
 */
function marked(page: Page, title: string): Locator {
  return row(page, title).and(page.locator(".has-attention"));
}

// The steps depend on each other: names need the accounts' tokens, and both rooms invite
// `ben.userId`. Work within a step is independent and runs side by side.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  [ana, cy, ben] = await Promise.all([createTestAccount("ana"), createTestAccount("cy"), createTestAccount("ben")]);
  await Promise.all([setDisplayName(ana, "Ana Lima"), setDisplayName(cy, "Cy Rivera"), setDisplayName(ben, "Ben Okoro")]);
  [anaRoom, cyRoom] = await Promise.all([directWithBen(ana), directWithBen(cy)]);
});

afterAll(async () => {
  // The browser is still undefined if launching it failed, and this hook should not add a second
  // error to that one.
  await browser?.close();
});

describe("a new message in an open tab", () => {
  it("plays the tone and marks the row for 4,200 ms, stays silent a second time within 30 s, and gives nothing while looked at", async () => {
    const { context, page } = await bensPage();
    // The click is also the gesture that lets the page's audio start.
    await openRow(page, "Cy Rivera");

    // Deliberately not awaited: the watch must already be running when the message goes out.
    const times = markTimes(page, anaRoom);
    await say(ana, anaRoom, "first hello");
    const { on, off } = await times;
    // The bounds sit around the nominal 4,200 ms, with 200 ms of slack below and 1,300 ms above
    // for polling and a busy machine.
    expect(off - on).toBeGreaterThan(4000);
    expect(off - on).toBeLessThan(5500);
    // The message tone has three notes, so one tone counts as 3.
    await expect(toneNotes(page)).resolves.toBe(3);

    const again = markTimes(page, anaRoom);
    await say(ana, anaRoom, "second hello");
    // Waiting for the second mark to come and go proves that the message arrived. The count
    // staying at 3, where a second tone would make it 6, is then real silence and not a reading
    // taken too early.
    await again;
    await expect(toneNotes(page)).resolves.toBe(3);
    await context.close();

    // A fresh page has a fresh limiter: looking at the conversation gives neither tone nor mark...
    const fresh = await bensPage();
    await openRow(fresh.page, "Ana Lima");
    await say(ana, anaRoom, "seen at once");
    // The message on screen is the sign that it has been received; only then do the two zero
    // counts below mean anything.
    await message(fresh.page, "seen at once").waitFor({ timeout: 30_000 });
    await expect(marked(fresh.page, "Ana Lima").count()).resolves.toBe(0);
    await expect(toneNotes(fresh.page)).resolves.toBe(0);
    // ...and the tone it did not play is still there for the next message seen from elsewhere.
    await openRow(fresh.page, "Cy Rivera");
    await say(ana, anaRoom, "from elsewhere");
    await marked(fresh.page, "Ana Lima").waitFor({ timeout: 30_000 });
    // The mark and the tone need not come at the same instant, so the count is polled after the
    // mark is seen.
    await expect.poll(() => toneNotes(fresh.page)).toBe(3);
    await fresh.context.close();
  });
});

describe("the appearance section", () => {
  function section(page: Page): Locator {
    return page.getByRole("dialog", { name: "Make yourself at home" }).getByRole("tabpanel", { name: "Appearance & calls" });
  }

  async function openSection(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Appearance & calls" }).click();
    const shown = section(page);
    await shown.getByRole("heading", { name: "Appearance, sounds & calls" }).waitFor();
    return shown;
  }

  it("sizes message text from the slider, keeps the size after a reload, and previews only audible tones", async () => {
    await say(ana, anaRoom, "size me");
    const { context, page } = await bensPage();
    await openRow(page, "Ana Lima");
    await message(page, "size me").waitFor({ timeout: 30_000 });
    // Measures the message itself and not the slider's label. A computed style can be read while
    // the settings dialog lies over the conversation.
    const bodySize = () =>
      message(page, "size me")
        .locator(".message__body")
        .evaluate((body) => getComputedStyle(body).fontSize);
    // A new context has no stored preferences, so this is the default size from which the slider
    // steps are counted.
    await expect(bodySize()).resolves.toBe("15px");

    let shown = await openSection(page);
    const slider = shown.getByLabel(/Message font size/);
    await slider.focus();
    // Each press moves the slider by 1 px: 15 plus three steps is 18.
    for (let step = 0; step < 3; step++) await page.keyboard.press("ArrowRight");
    await shown.getByText("Message font size · 18px").waitFor();
    await expect(shown.getByText("A little hello goes a long way. 💚").evaluate((sample) => getComputedStyle(sample).fontSize)).resolves.toBe("18px");
    // The slider stops at its bounds.
    await page.keyboard.press("End");
    await shown.getByText("Message font size · 22px").waitFor();
    await page.keyboard.press("Home");
    await shown.getByText("Message font size · 12px").waitFor();
    // From the lower bound, 12 plus six steps is 18. Ending away from the default of 15 lets the
    // check after the reload tell a kept size from a reset one.
    for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowRight");
    await expect(bodySize()).resolves.toBe("18px");

    // Joining the conversation may have brought its message in live, with its own tone.
    const before = await toneNotes(page);
    await shown.getByRole("button", { name: "Preview Message sound" }).click();
    // Counts are compared with `before`: the message tone adds 3 notes, then the soft call tone
    // adds 2, which makes `before + 5`. The preview of "none" must leave it there.
    await expect.poll(() => toneNotes(page)).toBe(before + 3);
    await shown.getByLabel("Incoming call tone", { exact: true }).selectOption("soft");
    await shown.getByRole("button", { name: "Preview Incoming call tone" }).click();
    await expect.poll(() => toneNotes(page)).toBe(before + 5);
    await shown.getByLabel("Message sound", { exact: true }).selectOption("none");
    await shown.getByRole("button", { name: "Preview Message sound" }).click();
    await shown.getByLabel("Noise suppression").uncheck();
    await expect(toneNotes(page)).resolves.toBe(before + 5);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("tavinet.preferences") ?? "{}") as Record<string, unknown>);
    // Compares the whole object, so a missing or extra key fails too. Echo cancellation was never
    // touched and must be stored with its default.
    expect(stored).toEqual({ fontSize: 18, messageTone: "none", callTone: "soft", noiseSuppression: false, echoCancellation: true });

    await page.reload();
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await openRow(page, "Ana Lima");
    await message(page, "size me").waitFor({ timeout: 30_000 });
    await expect(bodySize()).resolves.toBe("18px");
    shown = await openSection(page);
    await expect(shown.getByLabel("Message sound", { exact: true }).inputValue()).resolves.toBe("none");
    await expect(shown.getByLabel("Incoming call tone", { exact: true }).inputValue()).resolves.toBe("soft");
    await expect(shown.getByLabel("Noise suppression").isChecked()).resolves.toBe(false);
    await context.close();
  });

  it("names unlabelled devices by their place among their kind, and switches the calls' camera", async () => {
    const { context, page } = await bensPage();
    // The page is already loaded, so this script takes effect only with the reload below.
    await page.addInitScript(() => {
      // The kinds are interleaved on purpose: `cam-b` is fourth in the list but second among the
      // cameras, so it must read "Camera 2". The labelled camera still takes up the first place.
      const listed = [
        { kind: "audioinput", deviceId: "mic-a", label: "", groupId: "" },
        { kind: "videoinput", deviceId: "cam-a", label: "Front camera", groupId: "" },
        { kind: "audiooutput", deviceId: "out-a", label: "", groupId: "" },
        { kind: "videoinput", deviceId: "cam-b", label: "", groupId: "" },
        { kind: "audioinput", deviceId: "mic-b", label: "", groupId: "" },
      ];
      navigator.mediaDevices.enumerateDevices = async () => listed as MediaDeviceInfo[];
    });
    await page.reload();
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    const shown = await openSection(page);
    const camera = shown.getByLabel("Camera", { exact: true });
    await expect(camera.locator("option").allInnerTexts()).resolves.toEqual(["Choose a device", "Front camera", "Camera 2"]);
    await expect(shown.getByLabel("Microphone", { exact: true }).locator("option").allInnerTexts()).resolves.toEqual([
      "Choose a device",
      "Microphone 1",
      "Microphone 2",
    ]);
    // The empty value belongs to the "Choose a device" entry: no camera has been chosen yet.
    await expect(camera.inputValue()).resolves.toBe("");
    await camera.selectOption("cam-b");
    await expect(camera.inputValue()).resolves.toBe("cam-b");
    await expect(shown.getByRole("alert").count()).resolves.toBe(0);
    await context.close();
  });
});

describe("pictures", () => {
  async function shoot(page: Page, name: string): Promise<void> {
    // Waits for the fonts, so that no picture shows fallback type. The result is mapped to
    // undefined because a FontFaceSet is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${shots}/${name}.png` });
  }

  it.each([
    ["desktop", { width: 1280, height: 800 }],
    ["phone", { width: 390, height: 844 }],
  ] as const)("%s: the attention mark, the notification settings in each permission state and the appearance section", async (size, viewport) => {
    // Three separate contexts of the same account, one for each permission state. Their order
    // counts: the mark is pictured on `people[0]`, the granted one.
    const people = await Promise.all(
      (["granted", "denied", "default"] as const).map(async (permission) => ({
        permission,
        ...(await bensPage({ viewport, permissions: permission === "granted" ? ["notifications"] : [] })),
      })),
    );
    const denied = people.find((person) => person.permission === "denied")!;
    // A Playwright context can grant a permission but not deny it, so the denial goes through the
    // DevTools protocol. The context id limits it to this one context and leaves the other two as
    // they are.
    const cdp = await denied.context.newCDPSession(denied.page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting: "denied",
      origin,
      browserContextId: targetInfo.browserContextId!,
    });

    const { page } = people[0]!;
    for (const theme of ["light", "dark"] as const) {
      await switchTheme(page, theme);
      // Still, as people who prefer reduced motion see it; the moving look is pictured once below.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await say(ana, anaRoom, `a picture, ${theme}`);
      await marked(page, "Ana Lima").waitFor({ timeout: 30_000 });
      await shoot(page, `${size}-${theme}-attention-mark`);
      await page.emulateMedia({ reducedMotion: "no-preference" });
      // The mark must be gone before the next message, or the following picture could show the old
      // mark instead of a new one.
      await marked(page, "Ana Lima").waitFor({ state: "detached", timeout: 30_000 });
    }
    await switchTheme(page, "light");
    await say(ana, anaRoom, "a picture in motion");
    await marked(page, "Ana Lima").waitFor({ timeout: 30_000 });
    // Half way through the first pass, where the tint and the bar are strongest.
    await page.waitForFunction(() => document.getAnimations().some((animation) => Number(animation.currentTime) > 700));
    await shoot(page, `${size}-light-attention-mark-moving`);

    for (const { permission, page: shown } of people) {
      for (const theme of ["light", "dark"] as const) {
        await switchTheme(shown, theme);
        await shown.getByRole("button", { name: "Settings" }).click();
        const dialog = shown.getByRole("dialog", { name: "Make yourself at home" });
        await dialog.getByRole("tab", { name: "Notifications" }).click();
        const label = { granted: "Notifications enabled", denied: "Blocked in browser settings", default: "Enable notifications" }[permission];
        // The button's label shows which permission state the page sees, so a state that was not
        // applied fails here instead of giving a wrong picture.
        await dialog.getByRole("button", { name: label }).waitFor();
        await shoot(shown, `${size}-${theme}-notifications-${permission}`);
        // This picture's name carries no permission, so taking it on one page only keeps the three
        // from overwriting each other.
        if (permission === "granted") {
          const tab = dialog.getByRole("tab", { name: "Appearance & calls" });
          await tab.click();
          await dialog.getByRole("heading", { name: "Appearance, sounds & calls" }).waitFor();
          // The section is taller than the panel; the section bar above it keeps its full height.
          const [tabBox, barBox] = await Promise.all([tab.boundingBox(), dialog.getByRole("tablist", { name: "Settings sections" }).boundingBox()]);
          expect(barBox!.height).toBeGreaterThan(tabBox!.height);
          await shoot(shown, `${size}-${theme}-appearance`);
        }
        await shown.keyboard.press("Escape");
        // The dialog must be gone before the next round uses the theme switch and the Settings
        // button on the page behind it.
        await dialog.waitFor({ state: "detached" });
      }
    }
    await Promise.all(people.map((person) => person.context.close()));
  });
});
