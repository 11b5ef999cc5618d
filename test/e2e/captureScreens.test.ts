// Screenshots of the voice note and camera panels in each of their states, in both themes, on a desktop
// and a 390 px phone, for looking at; and the check that the phone never scrolls sideways with them open.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { openByTitle, startDirect, switchTheme, type Person } from "./messengerPeople.ts";
import { capturePerson, holdCaptures, holdUploads, launchWithFakeDevices, openCaptureGate, openDevice } from "./captureDevices.ts";

/**
 * Names are built from screen, theme, panel and state alone, so a second run into the same
 * directory overwrites the pictures of the first.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-capture";
let browser: Browser;
let desktop: Person;
let phone: Person;
let ben: Person;

/**
 * `expected` is the element that marks the wanted state, so the picture is not taken before the
 * panel has reached it. The fonts are awaited too, or the text could be caught in a fallback font.
 */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible", timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
  // Measured after the picture is written, so a layout that fails can still be looked at. On the
  // 390 px phone, content 402 px wide would give 12 and fail.
  const sideways = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  expect(sideways).toBe(0);
}

/** The panel refused by the browser: the permission is taken away for this one attempt. */
async function refused(person: Person, attempt: () => Promise<void>) {
  await person.context.clearPermissions();
  try {
    await attempt();
  } finally {
    // Granted again even when the attempt throws, because the same person's context serves the
    // tests that follow.
    await person.context.grantPermissions(["camera", "microphone"]);
  }
}

/** The theme toggle sits in the conversation list, which a phone shows instead of the open conversation. */
async function useTheme(page: Page, theme: "light" | "dark") {
  const back = page.getByRole("button", { name: "Back to conversations" });
  // `isVisible` answers at once instead of waiting, so a desktop goes straight to the switch. On a
  // phone with a conversation open, the method goes back to the list, calls itself to switch
  // there, and reopens the conversation.
  if (!(await back.isVisible())) return switchTheme(page, theme);
  await back.click();
  await useTheme(page, theme);
  await openByTitle(page, "Ben Okoro");
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchWithFakeDevices();
  [desktop, ben] = await Promise.all([capturePerson(browser, "Ana Lima"), capturePerson(browser, "Ben Okoro")]);
  // The conversation has to exist before the phone, a second device of the same account, can open
  // it by its title below.
  await startDirect(desktop.page, ben);
  phone = await openDevice(browser, desktop, { viewport: { width: 390, height: 844 } });
  await openByTitle(phone.page, "Ben Okoro");
});

afterAll(async () => {
  await browser?.close();
});

// The table is read while tests are collected, before `beforeAll` has assigned anyone. The
// functions put off reading `desktop` and `phone` until a test runs.
describe.each([
  ["desktop", () => desktop],
  ["phone", () => phone],
] as const)("the capture panels on the %s", (screen, who) => {
  it.each(["light", "dark"] as const)("voice note, %s", async (theme) => {
    const person = who();
    const { page } = person;
    const name = (state: string) => `${screen}-${theme}-voice-${state}`;
    await useTheme(page, theme);
    await page.getByRole("button", { name: "Record a voice message" }).click();
    const dialog = page.getByRole("dialog", { name: "Voice note" });
    await shoot(page, name("ready"), dialog.getByRole("button", { name: "Start recording" }));

    await dialog.getByRole("button", { name: "Start recording" }).click();
    // Waiting for two recorded seconds puts a running time in the picture and leaves something to
    // review.
    await dialog.locator(".voice-note__time", { hasText: "0:02" }).waitFor({ timeout: 30_000 });
    await shoot(page, name("recording"), dialog.getByRole("button", { name: "Stop & review" }));

    await dialog.getByRole("button", { name: "Stop & review" }).click();
    await shoot(page, name("review"), dialog.getByRole("button", { name: "Send voice note" }));

    // Held before the button is pressed, or the upload could finish before the sending state is
    // photographed. After the release, the dialog going away shows that the sending has ended.
    const release = await holdUploads(person.context);
    await dialog.getByRole("button", { name: "Send voice note" }).click();
    await shoot(page, name("sending"), dialog.getByText("Uploading voice note…"));
    await release();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });

    await refused(person, async () => {
      await page.getByRole("button", { name: "Record a voice message" }).click();
      await dialog.getByRole("button", { name: "Start recording" }).click();
      await shoot(page, name("refused"), dialog.getByRole("alert"));
    });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it.each(["light", "dark"] as const)("camera, %s", async (theme) => {
    const person = who();
    const { page } = person;
    const name = (state: string) => `${screen}-${theme}-camera-${state}`;
    await useTheme(page, theme);
    const dialog = page.getByRole("dialog", { name: "Share a photo" });

    // The gate closes before the panel opens and asks for the camera, which keeps the starting
    // state on screen until the picture is taken.
    await holdCaptures(page);
    await page.getByRole("button", { name: "Take a photo" }).click();
    await shoot(page, name("starting"), dialog.getByLabel("Starting the camera"));
    await openCaptureGate(page);
    // A video's width is 0 until its stream has delivered its dimensions, so a positive width
    // tells that the camera picture has arrived.
    await expect.poll(() => dialog.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 30_000 }).toBeGreaterThan(0);
    await shoot(page, name("live"), dialog.getByRole("button", { name: "Switch camera" }));

    const release = await holdUploads(person.context);
    await dialog.getByRole("button", { name: "Take & send photo" }).click();
    await shoot(page, name("sending"), dialog.getByRole("button", { name: "Sending…" }));
    await release();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });

    await refused(person, async () => {
      await page.getByRole("button", { name: "Take a photo" }).click();
      await shoot(page, name("refused"), dialog.getByRole("alert"));
    });
    // The refused panel stays open with its alert, and has to be closed before the next test uses
    // the page.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});
