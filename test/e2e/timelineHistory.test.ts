// Earlier history coming in at the top of an open conversation leaves the rows the reader was looking at
// where they were on the screen, on a desktop and on a phone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { matrixCall, message, newPerson, openByTitle, readyTimeout, row } from "./messengerPeople.ts";

// More than a sync brings at once, so there is earlier history to load.
const messageCount = 120;
let browser: Browser;

/** The first message whose top is inside the view, and where it is on the screen. */
function firstShown(page: Page): Promise<{ text: string; top: number }> {
  return page.evaluate(() => {
    const view = document.querySelector(".timeline")!.getBoundingClientRect();
    const body = [...document.querySelectorAll(".timeline .message__body")].find((element) => element.getBoundingClientRect().top >= view.top)!;
    return { text: body.textContent ?? "", top: body.getBoundingClientRect().top };
  });
}

function topOf(page: Page, text: string): Promise<number> {
  return page.evaluate((text) => {
    const body = [...document.querySelectorAll(".timeline .message__body")].find((element) => element.textContent === text)!;
    return body.getBoundingClientRect().top;
  }, text);
}

function shownCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll(".timeline .message__body").length);
}

/** Scrolls the timeline to its top and waits until the page has handled the scroll. */
function scrollToTop(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const view = document.querySelector(".timeline") as HTMLElement;
        if (view.scrollTop < 1) return resolve();
        view.addEventListener("scroll", () => requestAnimationFrame(() => resolve()), { once: true });
        view.scrollTop = 0;
      }),
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("loading earlier messages", () => {
  it.each([
    { screen: "desktop", viewport: { width: 1280, height: 800 } },
    { screen: "phone", viewport: { width: 390, height: 844 } },
  ])("keeps the reader's place on a $screen", async ({ screen, viewport }) => {
    const person = await newPerson(browser, "Ines Moreau", viewport);
    const page = person.page;
    const title = `History on a ${screen}`;
    const token = person.account.accessToken;
    const { room_id: roomId } = await matrixCall(token, "POST", "/createRoom", { name: title, preset: "private_chat" });
    const roomPath = `/rooms/${encodeURIComponent(String(roomId))}`;
    const post = (index: number) =>
      matrixCall(token, "PUT", `${roomPath}/send/m.room.message/history${index}`, { msgtype: "m.text", body: `Page line ${index}` });
    await post(0);
    await row(page, title).waitFor({ timeout: readyTimeout });
    // Sent while the page is away: the sync on its return brings only the newest.
    const address = page.url();
    await page.goto("about:blank");
    for (let index = 1; index <= messageCount; index += 1) await post(index);
    await page.goto(address);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await row(page, title)
      .filter({ hasText: `Page line ${messageCount}` })
      .waitFor({ timeout: readyTimeout });
    await openByTitle(page, title);
    await message(page, `Page line ${messageCount}`).waitFor();

    await scrollToTop(page);
    const before = await shownCount(page);
    const shown = await firstShown(page);
    // Pressed in the page: a click that the driver retries would scroll back to the button first.
    await page.getByRole("button", { name: "Load earlier messages" }).evaluate((button: HTMLElement) => button.click());
    await expect.poll(() => shownCount(page), { timeout: 30_000 }).toBeGreaterThan(before);
    await expect.poll(async () => Math.abs((await topOf(page, shown.text)) - shown.top)).toBeLessThan(3);
    await person.context.close();
  });
});
