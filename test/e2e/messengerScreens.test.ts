// Screenshots of the messenger in both themes, on a desktop and a 390 px phone, for looking at; and the
// check that the phone layout never scrolls sideways.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, readyTimeout, row, send, startDirect, type Person } from "./messengerPeople.ts";

const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-messenger";
let browser: Browser;
let ana: Person;
let ben: Person;
let phone: Person;

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Elements reaching past the right edge of the window: none when nothing scrolls sideways. */
function widerThanWindow(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("body *"))
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5 && element.getClientRects().length > 0)
      .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`),
  );
}

async function theme(page: Page, wanted: "light" | "dark") {
  const current = await page.evaluate(() => document.documentElement.dataset.theme);
  if (current !== wanted) await page.getByRole("button", { name: wanted === "light" ? "Light mode" : "Dark mode" }).click();
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  phone = await newPerson(browser, "Cy Rivera", { width: 390, height: 844 });
});

afterAll(async () => {
  await browser?.close();
});

describe("the messenger's look", () => {
  it("has a busy conversation to show", async () => {
    await startDirect(ana.page, ben);
    await send(ana.page, "Morning! Did you see the sunrise over the hills today?");
    await row(ben.page, "Ana Lima").waitFor({ timeout: readyTimeout });
    await openByTitle(ben.page, "Ana Lima");
    await message(ben.page, "sunrise").waitFor({ timeout: 30_000 });
    await send(ben.page, "I did, it was unreal. Photos later 📸");
    const first = message(ana.page, "unreal");
    await first.waitFor({ timeout: 30_000 });
    await first.hover();
    await first.getByRole("button", { name: "Reply" }).click();
    await send(ana.page, "Yes please! Also, lunch on Friday? https://example.org/menu");
    await send(ana.page, "A longer thought, because some messages wrap over several lines and still need to read calmly in the bubble without feeling cramped.");
    // Hover only once the last message is in: an arriving message pushes the rows up from under the pointer.
    await message(ben.page, "A longer thought").waitFor({ timeout: 30_000 });
    await message(ben.page, "lunch on Friday").hover();
    await message(ben.page, "lunch on Friday").getByRole("button", { name: "React" }).click();
    await ben.page.getByLabel("Search emojis").fill("heart");
    await ben.page.getByRole("dialog").locator(".emoji-picker__emoji").first().click();
    await message(ana.page, "lunch on Friday").locator(".reaction-chip").waitFor({ timeout: 30_000 });
  });

  it.each(["light", "dark"] as const)("desktop, %s", async (wanted) => {
    const page = ana.page;
    await theme(page, wanted);
    await shoot(page, `desktop-${wanted}-conversation`);
    await page.getByRole("button", { name: "New conversation" }).click();
    await page.getByRole("dialog").locator(".new-chat__person").first().waitFor({ timeout: 10_000 }).catch(() => {});
    await shoot(page, `desktop-${wanted}-dialog-new`);
    await page.getByRole("button", { name: "Group chat" }).click();
    await shoot(page, `desktop-${wanted}-dialog-new-group`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Conversation details" }).first().click();
    await shoot(page, `desktop-${wanted}-dialog-details`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Add an emoji" }).click();
    await shoot(page, `desktop-${wanted}-dialog-emoji`);
    await page.keyboard.press("Escape");
    const mine = message(page, "lunch on Friday");
    await mine.hover();
    await shoot(page, `desktop-${wanted}-row-actions`);
    await mine.getByRole("button", { name: "Message options" }).click();
    await shoot(page, `desktop-${wanted}-dialog-message-options`);
    await page.getByRole("dialog").getByRole("button", { name: "Remove message" }).click();
    await shoot(page, `desktop-${wanted}-dialog-remove`);
    await page.keyboard.press("Escape");
    await row(page, "Ben Okoro").hover();
    await row(page, "Ben Okoro").getByRole("button", { name: "Chat options for Ben Okoro" }).click();
    await shoot(page, `desktop-${wanted}-row-menu`);
    await page.getByRole("button", { name: "Private nickname" }).click();
    await shoot(page, `desktop-${wanted}-dialog-nickname`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Quick replies +" }).click();
    await page.getByRole("button", { name: "Search messages" }).click();
    await page.getByLabel("Search loaded messages").fill("lunch");
    await shoot(page, `desktop-${wanted}-search-quick-replies`);
    await page.getByRole("button", { name: "Close search" }).click();
    await page.getByRole("button", { name: "Quick replies −" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await shoot(page, `desktop-${wanted}-dialog-settings`);
    await page.keyboard.press("Escape");
  });

  it.each(["light", "dark"] as const)("phone at 390 px, %s, never scrolls sideways", async (wanted) => {
    const page = phone.page;
    await theme(page, wanted);
    await shoot(page, `phone-${wanted}-empty-list`);
    if (wanted === "light") await startDirect(page, ana);
    else await openByTitle(page, "Ana Lima");
    await send(page, "Hi Ana! Testing from my phone, which is narrow.");
    await message(page, "Testing from my phone").last().locator(".message__mark").waitFor({ timeout: 30_000 });
    await shoot(page, `phone-${wanted}-conversation`);
    await expect(widerThanWindow(page)).resolves.toEqual([]);
    await message(page, "Testing from my phone").last().getByRole("button", { name: "Message options" }).click();
    await shoot(page, `phone-${wanted}-dialog-message-options`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Back to conversations" }).click();
    await shoot(page, `phone-${wanted}-list`);
    await expect(widerThanWindow(page)).resolves.toEqual([]);
    await page.getByRole("button", { name: "New conversation" }).click();
    await shoot(page, `phone-${wanted}-dialog-new`);
    await page.keyboard.press("Escape");
  });
});
