// The page inside the simulated phone app at 390 px, light and dark, for looking at: the conversation, the list
// (which also tells the phone that no conversation is on screen) and the phone settings section.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import type { PhoneHostSimulator } from "../support/phoneHostSimulator.ts";
import { newPhonePerson } from "./phonePeople.ts";
import { message, newPerson, openByTitle, row, send, startDirect, switchTheme, type Person } from "./messengerPeople.ts";

/**
 * Screenshots go to this directory, which the environment variable can redirect.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-phone";
let browser: Browser;
let host: PhoneHostSimulator;
let cy: Person;
let ana: Person;

/**
 * Waits for the expected element and the fonts, takes the picture, then requires that the page
 * does not scroll sideways. The check comes last so that a page that fails it still leaves its
 * screenshot to look at.
 */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
  // Content 410 px wide in a 390 px window gives 20 and fails; content that fits gives 0.
  const sideways = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  expect(sideways).toBe(0);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  ana = await newPerson(browser, "Ana Lima");
  // Only Cy's page is hosted by the phone app, at phone width; Ana is an ordinary browser user who
  // gives the conversation its other side.
  ({ person: cy, host } = await newPhonePerson(browser, "Cy Rivera", { width: 390, height: 844 }));
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
});

describe("the phone app's look", () => {
  it("has a conversation to show", async () => {
    await startDirect(cy.page, ana);
    await send(cy.page, "Hi Ana! Writing from the phone app.");
    await openByTitle(ana.page, "Cy Rivera");
    await send(ana.page, "Hello Cy, it reads beautifully on a phone.");
  });

  // Both themes reuse Cy's page, so the second run starts where the first ended, and both need the
  // messages sent by the test above.
  it.each(["light", "dark"] as const)("at 390 px, %s", async (wanted) => {
    const page = cy.page;
    const back = page.getByRole("button", { name: "Back to conversations" });
    // The first run starts inside the conversation, the second on the list, where a plain click
    // would wait for a button that is not showing.
    if (await back.isVisible()) await back.click();
    await switchTheme(page, wanted);
    await openByTitle(page, "Ana Lima");
    await shoot(page, `phone-app-${wanted}-conversation`, message(page, "reads beautifully"));
    const onScreen = host.screen;
    // Seeing a conversation reported here gives the null below its meaning: it must come from
    // leaving, not from a screen that was never reported.
    expect(onScreen).not.toBeNull();

    // The list on a narrow screen: the conversation stays active, but none is on screen for the phone.
    await back.click();
    await expect.poll(() => host.screen).toBeNull();
    await shoot(page, `phone-app-${wanted}-list`, row(page, "Ana Lima"));

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Make yourself at home" });
    await dialog.getByRole("tab", { name: "Notifications" }).click();
    const section = dialog.locator(".phone-settings");
    await section.getByRole("switch", { name: /Connected mode/ }).focus();
    await shoot(page, `phone-app-${wanted}-settings`, section.getByRole("switch", { name: /Lock the app/ }));
    // Playwright counts an element below the fold as visible, but the screenshot covers just the
    // viewport, so the button has to be scrolled in first.
    await section.getByRole("button", { name: "Check for updates ↗" }).scrollIntoViewIfNeeded();
    await shoot(page, `phone-app-${wanted}-settings-buttons`, section.getByRole("button", { name: "Check for updates ↗" }));
    await page.keyboard.press("Escape");
    // Waits until the dialog is gone so that it cannot cover the list when the next theme starts.
    await dialog.waitFor({ state: "detached" });
  });
});
