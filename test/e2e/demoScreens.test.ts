// Screenshots of the demo for looking at: its list, a conversation, the dialogs and the settings, in both
// themes on a desktop and a 390 px phone; and the check that the phone layout never scrolls sideways.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";

const publicUrl = inject("publicUrl");
/**
 * Pictures go to the folder named in the environment variable, or to a fixed one under /tmp when
 * it is not set.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-demo";
let browser: Browser;

/**
 * Takes one picture and then measures the same view for sideways overflow. The picture comes
 * first, so a view that fails the width check still leaves its image behind.
 */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible" });
  // A font that arrives late changes text widths, and with them both the picture and the
  // measurement. The result is mapped to undefined because the page's font set is of no use on the
  // test's side.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
  // Zero means that nothing reaches past the window's edge. On the 390 px phone, an element ending
  // at 410 px would give 20 and fail under the picture's name.
  const wider = await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth);
  expect(wider, name).toBe(0);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the launch failed there is no browser to close, and the optional call keeps a second
  // error from joining the first.
  await browser?.close();
});

const looks = [
  ["desktop", "light", { width: 1280, height: 800 }],
  ["desktop", "dark", { width: 1280, height: 800 }],
  ["phone", "light", { width: 390, height: 844 }],
  ["phone", "dark", { width: 390, height: 844 }],
] as const;

describe("the demo's look", () => {
  it.each(looks)("on a %s in %s", async (device, theme, viewport) => {
    const context = await browser.newContext({ viewport });
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // demo first reads it.
    await context.addInitScript((wanted) => localStorage.setItem("tavinet.theme.v2", wanted), theme);
    const page = await context.newPage();
    const name = (what: string) => `demo-${what}-${device}-${theme}`;
    await page.goto(publicUrl);
    await page.getByRole("button", { name: "Take a look inside" }).click();
    const conversation = page.locator(".message", { hasText: "Welcome to Tavinet Message" });
    await shoot(page, name("conversation"), conversation);

    if (device === "phone") {
      await page.getByRole("button", { name: "Back to conversations" }).click();
      await shoot(page, name("list"), page.locator(".conversation-row", { hasText: "Weekend picnic" }));
      await page.locator(".conversation-row", { hasText: "Weekend picnic" }).locator(".conversation-row__main").click();
    } else {
      await page.locator(".conversation-row", { hasText: "Weekend picnic" }).locator(".conversation-row__main").click();
    }
    await shoot(page, name("group"), page.locator(".message", { hasText: "good blanket" }));

    const dialogs = [
      ["details", ".conversation-header__title", "A little about this chat"],
      ["new", ".sidebar__new", "Start with a hello"],
      ["settings", ".profile-button", "Make yourself at home"],
    ] as const;
    // The order matters: the details open from the header of the group chat opened above. On a
    // phone, "new" then goes back to the list, and the settings are opened from there without
    // another step back.
    for (const [what, opener, title] of dialogs) {
      // On a phone the list's buttons wait behind the open conversation.
      if (what === "new" && device === "phone") await page.getByRole("button", { name: "Back to conversations" }).click();
      await page.locator(opener).click();
      const dialog = page.getByRole("dialog", { name: title });
      // The people list fills a moment after the dialog opens.
      await shoot(page, name(what), what === "new" ? dialog.locator(".new-chat__person").first() : dialog);
      if (what === "settings") {
        await dialog.getByRole("tab", { name: "Security" }).click();
        await shoot(page, name("settings-security"), dialog.getByText("Automatic encrypted recovery is on"));
      }
      await dialog.getByRole("button", { name: "Close" }).first().click();
      // The next opener can only be clicked once this dialog no longer covers it.
      await dialog.waitFor({ state: "detached" });
    }
    await context.close();
  });
});
