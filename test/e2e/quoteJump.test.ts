// Pressing the quote of a reply leads up a long conversation to the message it quotes, and the view comes to
// rest with that message in it, on a fast machine and on a slow one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { matrixCall, message, newPerson, openByTitle, readyTimeout, row } from "./messengerPeople.ts";

// Several blocks of rows, most of them off screen and not yet laid out when the quote is pressed.
const messageCount = 260;
let browser: Browser;

/** Rows of different heights, so no guess of a block's height is right. */
function lineText(index: number): string {
  const words = index % 3 === 0 ? " with a longer thought that runs over several lines of the view".repeat(4) : "";
  return `Jump line ${index}${words}`;
}

/** Whether the message with this text is inside the view and the view has stopped moving for a few frames. */
function restsOn(page: Page, text: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const view = document.querySelector(".timeline") as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const top = view.scrollTop;
    for (let count = 0; count < 5; count++) await frame();
    if (Math.abs(view.scrollTop - top) >= 1) return false;
    const body = [...view.querySelectorAll(".message__body")].find((element) => element.textContent === text);
    if (!body) return false;
    const shown = body.getBoundingClientRect();
    const area = view.getBoundingClientRect();
    return shown.top >= area.top && shown.bottom <= area.bottom;
  }, text);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("pressing a quote", () => {
  // The quoted message sits under a block not laid out yet, or in the oldest block while new messages keep coming.
  const desktop = { width: 1280, height: 800 };
  const phone = { width: 390, height: 844 };
  it.each([
    { machine: "fast desktop", viewport: desktop, cpuSlowdown: 1, quotedIndex: 60, busy: false },
    { machine: "slow desktop", viewport: desktop, cpuSlowdown: 6, quotedIndex: 60, busy: false },
    { machine: "slow phone", viewport: phone, cpuSlowdown: 6, quotedIndex: 60, busy: false },
    { machine: "slow desktop", viewport: desktop, cpuSlowdown: 6, quotedIndex: 30, busy: true },
  ])("brings message $quotedIndex into view on a $machine (busy: $busy)", async ({ machine, viewport, cpuSlowdown, quotedIndex, busy }) => {
    const person = await newPerson(browser, "Rafa Quintal", viewport);
    const page = person.page;
    const title = `Quotes on a ${machine}${busy ? ", busy" : ""}`;
    const token = person.account.accessToken;
    const { room_id: roomId } = await matrixCall(token, "POST", "/createRoom", { name: title, preset: "private_chat" });
    const roomPath = `/rooms/${encodeURIComponent(String(roomId))}`;
    const sent: string[] = [];
    for (let index = 0; index < messageCount; index += 1) {
      const { event_id: eventId } = await matrixCall(token, "PUT", `${roomPath}/send/m.room.message/jump${index}`, {
        msgtype: "m.text",
        body: lineText(index),
      });
      sent.push(String(eventId));
    }
    const quoted = lineText(quotedIndex);
    await matrixCall(token, "PUT", `${roomPath}/send/m.room.message/jump-reply`, {
      msgtype: "m.text",
      body: "Back to that one",
      "m.relates_to": { "m.in_reply_to": { event_id: sent[quotedIndex] } },
    });
    await row(page, title).filter({ hasText: "Back to that one" }).waitFor({ timeout: readyTimeout });
    await openByTitle(page, title);
    await message(page, "Back to that one").waitFor();
    // Earlier history, until the quoted message is among the rows.
    const older = page.getByRole("button", { name: "Load earlier messages" });
    await expect
      .poll(
        async () => {
          if (await message(page, quoted).count()) return true;
          // Pressed in the page: a click that the driver retries would scroll to the button first.
          await older.evaluate((button: HTMLElement) => button.click());
          return false;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    await page.evaluate(() => document.querySelector(".timeline")!.scrollTo({ top: 1e9, behavior: "instant" }));
    await expect.poll(() => page.evaluate(() => document.querySelector(".timeline")!.scrollTop > 0)).toBe(true);

    const cpu = await page.context().newCDPSession(page);
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // Another device keeps writing meanwhile, each message once the page has drawn the one before: a sync
    // that brought too many at once would start the timeline afresh.
    let talking = busy;
    const chatter = (async () => {
      for (let index = 0; talking; index += 1) {
        await matrixCall(token, "PUT", `${roomPath}/send/m.room.message/meanwhile${index}`, { msgtype: "m.text", body: `Meanwhile ${index}` });
        await page.locator(".message__body", { hasText: `Meanwhile ${index}` }).waitFor({ state: "attached", timeout: readyTimeout });
      }
    })();
    try {
      await message(page, "Back to that one").locator(".message__quote").click();
      await expect.poll(() => restsOn(page, quoted), { timeout: 30_000 }).toBe(true);
    } finally {
      talking = false;
      await chatter;
    }
    await cpu.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await person.context.close();
  });
});
