// Screenshots of the administration panel in both themes, on a desktop and a 390 px phone, for looking at; and
// the check that the phone layout never scrolls sideways.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { createTestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { readyTimeout, setDisplayName, signedInContext, switchTheme } from "./messengerPeople.ts";

/**
 * With the variable unset, pictures go to the folder under /tmp. The setup step creates whichever
 * folder applies before the first picture is written.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-admin";
const publicUrl = inject("publicUrl");
let browser: Browser;

/**
 * Needs the browser from the setup step. Each call creates its own administrator and signs in with
 * a context of the given size, then holds the page back until it reports itself ready, so callers
 * can click at once.
 */
async function adminPage(viewport: { width: number; height: number }): Promise<Page> {
  const account = await createTestAccount("chief", true);
  await setDisplayName(account, "Chief Admin");
  const { page } = await signedInContext(browser, account, { viewport });
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return page;
}

/**
 * The picture is taken before the width check, so a layout that fails the check still leaves an
 * image to look at.
 */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible" });
  await expected.scrollIntoViewIfNeeded();
  // Text drawn in a fallback font has other widths, which would change both the picture and the
  // measurement below. The promise is mapped to undefined because the font set is of no use to the
  // test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
  // Half a pixel of slack absorbs fractional layout: in a 390 px window a right edge at 390.4
  // passes and one at 390.6 is reported. Elements without client rectangles are not rendered and
  // don't count. Tag and class are returned, so a failure names the elements that stick out.
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("body *"))
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5 && element.getClientRects().length > 0)
      .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`),
  );
  expect(wider).toEqual([]);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  const people = await Promise.all(
    ["Ana Lima", "Ben Okoro", "Cy Rivera"].map(async (name) => [await createTestAccount(name.split(" ")[0]!.toLowerCase()), name] as const),
  );
  await Promise.all(people.map(([account, name]) => setDisplayName(account, name)));
});

// If the launch failed, browser is still undefined, and the optional call keeps that first error
// from being joined by another.
afterAll(async () => {
  await browser?.close();
});

describe("the administration panel's look", () => {
  it.each([
    ["desktop", { width: 1280, height: 860 }],
    ["phone", { width: 390, height: 844 }],
  ] as const)("%s, light and dark: every view", async (device, viewport) => {
    const page = await adminPage(viewport);
    for (const wanted of ["light", "dark"] as const) {
      await switchTheme(page, wanted);
      if (device === "phone") await page.locator(".sidebar").waitFor();
      await page.getByRole("button", { name: "Server admin" }).click({ timeout: 30_000 });
      const dialog = page.getByRole("dialog", { name: "Your server, your rules." });
      // Device and theme are part of the name, as in phone-dark-search, so the four passes don't
      // overwrite each other's pictures.
      const name = (view: string) => `${device}-${wanted}-${view}`;
      await shoot(page, name("overview"), dialog.getByText("Manage accounts"));
      await dialog.getByLabel("Search accounts").fill("ana");
      // Playwright refuses to act on a locator with several matches, so first() keeps this working
      // if the search lists more than one Ana Lima.
      const row = dialog.locator(".admin-account", { hasText: "Ana Lima" }).first();
      await shoot(page, name("search"), row);
      await row.getByRole("button", { name: /^Manage/ }).click();
      const editor = dialog.getByRole("group").first();
      await editor.getByText("Reset password", { exact: true }).click();
      await editor.getByText("Delete/deactivate account").click();
      await shoot(page, name("editor"), editor.getByRole("button", { name: "Save account" }));
      // The save and delete buttons are only waited for and photographed, never pressed, because
      // the next theme needs the same account again.
      await shoot(page, name("editor-danger"), editor.getByRole("button", { name: "Delete account" }));
      await editor.getByRole("button", { name: "Sign out all devices…" }).click();
      await shoot(page, name("confirm"), page.getByRole("dialog", { name: /out everywhere/ }).getByRole("button", { name: "Cancel" }));
      await page
        .getByRole("dialog", { name: /out everywhere/ })
        .getByRole("button", { name: "Cancel" })
        .click();
      await dialog.getByLabel("Search accounts").fill("");
      await shoot(page, name("storage"), dialog.getByText("Account storage"));
      // The refused number comes first to bring up the alert; the same form is then sent with 3,
      // which gives the invitation list below something to show.
      await dialog.getByLabel("Number of accounts").fill("-1");
      await dialog.getByRole("button", { name: "Create invite" }).click();
      await shoot(page, name("invite-refused"), dialog.getByRole("alert").first());
      await dialog.getByLabel("Number of accounts").fill("3");
      await dialog.getByRole("button", { name: "Create invite" }).click();
      await shoot(page, name("invite"), dialog.getByRole("button", { name: "Copy invite" }));
      await dialog.getByRole("button", { name: "Refresh invitations" }).click();
      await shoot(page, name("invitations"), dialog.locator(".admin-invitation").first());
      await page.keyboard.press("Escape");
      // Both themes share one page, so the dialog must be gone before the next pass switches the
      // theme and opens it again.
      await dialog.waitFor({ state: "detached" });
    }
  });
});
