// Where the timeline stays as messages come in: at its end while the reader is there, put while they read
// further up. Also that opening a conversation leaves the typing in its message box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { matrixCall, message, newPerson, openByTitle, readyTimeout, row, type Person } from "./messengerPeople.ts";

// More than a sync brings at once: the rows do not all fit in the view.
const messageCount = 150;
const title = "Scroll talk";
let browser: Browser;
let ana: Person;
let roomPath: string;
let sent = 0;

async function post(body: string): Promise<void> {
  sent += 1;
  await matrixCall(ana.account.accessToken, "PUT", `${roomPath}/send/m.room.message/scroll${sent}`, { msgtype: "m.text", body });
}

/** The timeline's scroll position and its distance from the end. */
function where(page: Page): Promise<{ top: number; fromEnd: number }> {
  return page.evaluate(() => {
    const view = document.querySelector(".timeline") as HTMLElement;
    return { top: view.scrollTop, fromEnd: view.scrollHeight - view.scrollTop - view.clientHeight };
  });
}

/** Scrolls the timeline as a reader would and waits until the page has handled the scroll. */
function scrollTimeline(page: Page, to: "end" | number): Promise<void> {
  return page.evaluate(
    (to) =>
      new Promise<void>((resolve) => {
        const view = document.querySelector(".timeline") as HTMLElement;
        const target = to === "end" ? view.scrollHeight : to;
        if (Math.abs(view.scrollTop - Math.min(target, view.scrollHeight - view.clientHeight)) < 1) return resolve();
        view.addEventListener("scroll", () => requestAnimationFrame(() => resolve()), { once: true });
        view.scrollTop = target;
      }),
    to,
  );
}

/** Where on the screen the message with this text is. */
function topOf(page: Page, text: string): Promise<number> {
  return page.evaluate((text) => {
    const body = [...document.querySelectorAll(".timeline .message__body")].find((element) => element.textContent === text)!;
    return body.getBoundingClientRect().top;
  }, text);
}

/** The message in the middle of the view, and where it is. */
function middleRow(page: Page): Promise<{ text: string; top: number }> {
  return page.evaluate(() => {
    const view = document.querySelector(".timeline")!.getBoundingClientRect();
    const body = [...document.querySelectorAll(".timeline .message__body")].find(
      (element) => element.getBoundingClientRect().top > view.top + view.height / 2,
    )!;
    return { text: body.textContent ?? "", top: body.getBoundingClientRect().top };
  });
}

/** Three frames: long enough for a glide towards the end to have begun, if one was going to. */
function frames(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  ana = await newPerson(browser, "Ana Lima");
  const { room_id: roomId } = await matrixCall(ana.account.accessToken, "POST", "/createRoom", { name: title, preset: "private_chat" });
  roomPath = `/rooms/${encodeURIComponent(String(roomId))}`;
  await post("Line 0 of the scroll talk");
  await row(ana.page, title).waitFor({ timeout: readyTimeout });
  // Sent while the page is away: the sync on its return brings only the newest, with earlier history to load.
  const address = ana.page.url();
  await ana.page.goto("about:blank");
  for (let index = 1; index <= messageCount; index += 1) await post(`Line ${index} of the scroll talk`);
  await ana.page.goto(address);
  await ana.page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  await row(ana.page, title)
    .filter({ hasText: `Line ${messageCount} of` })
    .waitFor({ timeout: readyTimeout });
  await openByTitle(ana.page, title);
  await message(ana.page, `Line ${messageCount} of`).waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe("the timeline's place", () => {
  it("opens with the focus in the message box", async () => {
    await expect.poll(() => ana.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Message");
  });

  it("follows new messages at its end, stays put while the reader is further up, and follows again back at the end", async () => {
    const page = ana.page;
    await expect.poll(async () => (await where(page)).fromEnd).toBeLessThan(16);

    await post("First new line");
    await message(page, "First new line").waitFor();
    await expect.poll(async () => (await where(page)).fromEnd).toBeLessThan(16);

    // Further up than the distance that still counts as the end.
    const up = Math.max(0, (await where(page)).top - 600);
    await scrollTimeline(page, up);
    await frames(page);
    const shown = await middleRow(page);
    await post("Second new line");
    await message(page, "Second new line").waitFor();
    await frames(page);
    await expect(topOf(page, shown.text)).resolves.toBeCloseTo(shown.top, 0);
    expect((await where(page)).fromEnd).toBeGreaterThan(160);

    await scrollTimeline(page, "end");
    await post("Third new line");
    await message(page, "Third new line").waitFor();
    await expect.poll(async () => (await where(page)).fromEnd).toBeLessThan(16);
  });

  it("stays at its end while the window narrows to a phone's width and widens again", async () => {
    const page = ana.page;
    const size = page.viewportSize()!;
    for (let n = 1; n <= 4; n++)
      await post(`A longer line ${n} that takes a few lines once the window is narrow: ${"words and more words ".repeat(12)}`);
    await message(page, "A longer line 4").waitFor();
    await scrollTimeline(page, "end");
    try {
      // Narrower rows wrap onto more lines: the timeline grows by far more than a new message would.
      for (const width of [1000, 760, 560, 390, 1280]) {
        await page.setViewportSize({ width, height: size.height });
        await frames(page);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(async () => (await where(page)).fromEnd).toBeLessThan(2);
      await page.setViewportSize(size);
      await expect.poll(async () => (await where(page)).fromEnd).toBeLessThan(2);
    } finally {
      await page.setViewportSize(size);
    }
  });
});
