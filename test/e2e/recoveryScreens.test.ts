// Pictures of history recovery as a person meets it: the banner, the Security section in each recovery state
// (each held in place by holding back the request it waits on) and the sign-out that waits for the backup,
// in light and dark, at desktop width and at 390 px.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, readyTimeout, type Person } from "./messengerPeople.ts";

/**
 * The fallback applies when the variable is unset. Every picture of this run lands flat in this
 * one directory, so the names passed to shoot must differ from each other or a later picture
 * replaces an earlier one.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-recovery";
let browser: Browser;
let dee: Person;

// The order matters: the directory must exist before the first picture, and the person is made
// inside the browser launched just above.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  dee = await newPerson(browser, "Dee Harper");
});

// The optional chaining covers a beforeAll that failed halfway, when one or both variables are
// still unassigned, so the first error is not buried under a second one.
afterAll(async () => {
  await dee?.context.close();
  await browser?.close();
});

/** Every look of the page as it stands: light and dark, desktop and phone. */
async function shoot(page: Page, name: string): Promise<void> {
  // Each call leaves four files. For the name "banner" they are banner-desktop-light,
  // banner-desktop-dark, banner-phone-light and banner-phone-dark, all .png.
  for (const [label, viewport] of [
    ["desktop", { width: 1280, height: 800 }],
    ["phone", { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const theme of ["light", "dark"]) {
      // The theme is set straight on the root element, so a change of look needs no click in the
      // page and an open dialog stays as it is.
      await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      await page.screenshot({ path: `${shots}/${name}-${label}-${theme}.png`, animations: "disabled" });
    }
  }
  // Puts back desktop width and the light theme, so the steps after a picture start from the same
  // layout whatever was shot before.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
}

/** Holds back matching requests until the returned release runs. */
async function holdBack(page: Page, pattern: string, method = "GET"): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  let holding = true;
  // A matching request is stored without an answer, which leaves the page waiting on it. Other
  // methods pass through: with the default GET, a PUT to the same address still reaches the
  // server.
  await page.route(pattern, (route) => (holding && route.request().method() === method ? void routes.push(route) : route.continue()));
  return {
    held: () => routes.length,
    release: async () => {
      // The flag drops before the loop, because a request that arrives while the loop awaits would
      // otherwise be stored with nobody left to continue it. Since splice empties the array,
      // held() counts from zero again afterwards.
      holding = false;
      for (const route of routes.splice(0)) await route.continue();
      await page.unroute(pattern);
    },
  };
}

describe("history recovery screens", () => {
  it("shows the banner and each state of the Security section", async () => {
    const page = dee.page;
    const banner = page.getByRole("status").filter({ hasText: "Keep your history with your login." });
    await banner.waitFor({ timeout: readyTimeout });
    await shoot(page, "banner");

    await banner.getByRole("button", { name: "Set up recovery" }).click();
    const dialog = page.getByRole("dialog", { name: "Make yourself at home" });
    await dialog.getByText("Confirm your password once to finish setup").waitFor();
    // The password field is where the next keystroke belongs once the form is reached.
    await dialog.getByLabel("Account password").focus();
    await shoot(page, "security-needs-password");

    const failing = "**/account_data/com.tavinet.chat.recovery";
    // Answers every method on the recovery record with a 500, so the first attempt to connect ends
    // in the error box.
    await page.route(failing, (route) => route.fulfill({ status: 500, json: { errcode: "M_UNKNOWN", error: "The server could not read that." } }));
    await dialog.getByLabel("Account password").fill(dee.account.password);
    await dialog.getByRole("button", { name: /Connect automatic recovery/ }).click();
    await dialog.locator(".settings-card .error-box").waitFor({ timeout: 60_000 });
    // A failed attempt keeps the typed password, which is why the second click below needs no new
    // filling.
    await expect(dialog.getByLabel("Account password").inputValue()).resolves.toBe(dee.account.password);
    await shoot(page, "security-failed");
    await page.unroute(failing);

    // Both holds are in place before the click, since that one click runs through both stages.
    // Releasing the record lets the flow move on to the restore, which then stops at the second
    // hold.
    const record = await holdBack(page, "**/account_data/com.tavinet.chat.recovery");
    const restore = await holdBack(page, "**/room_keys/keys?version=*");
    await dialog.getByRole("button", { name: /Connect automatic recovery/ }).click();
    await dialog.getByText("Connecting automatic recovery…").waitFor({ timeout: 60_000 });
    await expect.poll(record.held, { timeout: 30_000 }).toBeGreaterThan(0);
    await shoot(page, "security-setting-up");
    await record.release();
    await dialog.getByText("Restoring your conversations…").waitFor({ timeout: 60_000 });
    await shoot(page, "security-restoring");
    await restore.release();
    await dialog.getByText("Automatic encrypted recovery is on").waitFor({ timeout: 60_000 });
    await page.getByText("Automatic history recovery is ready. Just use your normal login on other devices.").waitFor();
    await expect(dialog.getByLabel("Account password").count()).resolves.toBe(0);
    // The locator is looked up anew at each use, so this counts banners now and not the one found
    // at the start.
    await expect(banner.count()).resolves.toBe(0);
    await shoot(page, "security-ready");

    // A return visit checks the backup before it says anything.
    const check = await holdBack(page, "**/_matrix/client/v3/room_keys/version*");
    await page.reload();
    await page.getByRole("button", { name: "Settings" }).first().click();
    await dialog.getByRole("tab", { name: "Security" }).click();
    await expect.poll(check.held, { timeout: 60_000 }).toBeGreaterThan(0);
    await dialog.locator(".recovery-status--working").waitFor();
    await shoot(page, "security-checking");
    await check.release();
    await dialog.getByText("Automatic encrypted recovery is on").waitFor({ timeout: 60_000 });
    await expect(banner.count()).resolves.toBe(0);
  });
});
