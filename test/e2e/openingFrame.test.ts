// Opening a long conversation: the list marks its row at once; the first frame that shows it already shows
// the newest messages filling the view, with its header; the older loaded ones follow, and the view stays at
// the newest message throughout; both as the first conversation opened and after another one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { matrixCall, message, newPerson, openByTitle, readyTimeout, row, type Person } from "./messengerPeople.ts";

const messageCount = 40;
const title = "Long talk";
const shortTitle = "Short talk";
let browser: Browser;
let ana: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  ana = await newPerson(browser, "Ana Lima");
  const token = ana.account.accessToken;
  const { room_id: roomId } = await matrixCall(token, "POST", "/createRoom", { name: title, preset: "private_chat" });
  for (let index = 1; index <= messageCount; index += 1) {
    await matrixCall(token, "PUT", `/rooms/${encodeURIComponent(String(roomId))}/send/m.room.message/open${index}`, {
      msgtype: "m.text",
      body: `Line ${index} of the long talk`,
    });
  }
  const { room_id: shortId } = await matrixCall(token, "POST", "/createRoom", { name: shortTitle, preset: "private_chat" });
  await matrixCall(token, "PUT", `/rooms/${encodeURIComponent(String(shortId))}/send/m.room.message/short1`, {
    msgtype: "m.text",
    body: "Just one line",
  });
  await row(ana.page, title)
    .filter({ hasText: `Line ${messageCount} of` })
    .waitFor({ timeout: readyTimeout });
  await row(ana.page, shortTitle).filter({ hasText: "Just one line" }).waitFor({ timeout: readyTimeout });
});

afterAll(async () => {
  await browser?.close();
});

// In order: the first case is the page's first opening.
const openings = [
  { case: "as the first conversation opened", before: null },
  { case: "after another conversation", before: shortTitle },
];

describe("opening a long conversation", () => {
  it.each(openings)(
    "shows the newest messages filling the view in its first frame, then the older ones, without moving, $case",
    async ({ before }) => {
      const page = ana.page;
      if (before) await openByTitle(page, before);
      const first = await page.evaluate(
        ({ title, newestLine }) =>
          new Promise<{
            rows: number;
            newest: string;
            coverTop: number;
            viewTop: number;
            belowNewest: number;
            fromEnd: number;
            start: boolean;
            markedAtOnce: boolean;
            together: boolean;
          }>((resolve) => {
            const header = () => document.querySelector(".conversation-header__name")?.textContent;
            const target = [...document.querySelectorAll(".sidebar .conversation-row")].find(
              (candidate) => candidate.querySelector(".conversation-row__title")?.textContent === title,
            )!;
            let markedAtOnce = false;
            // The conversation may be drawn a few frames after the click: the first frame that shows it is
            // seen once it is laid out and pinned to its end, before it is painted.
            const drawn = new MutationObserver(() => {
              if (header() !== title) return;
              drawn.disconnect();
              const element = document.querySelector(".timeline") as HTMLElement;
              // Header and messages change together: never the new name over the old conversation.
              const together = [...element.querySelectorAll(".message")].at(-1)?.textContent?.includes(newestLine) ?? false;
              const laidOut = new ResizeObserver(() => {
                laidOut.disconnect();
                const view = element.getBoundingClientRect();
                const rows = [...element.querySelectorAll(".message")];
                const newest = rows.at(-1)!;
                resolve({
                  rows: rows.length,
                  newest: newest.textContent ?? "",
                  coverTop: rows[0]!.getBoundingClientRect().top,
                  viewTop: view.top,
                  belowNewest: view.bottom - newest.getBoundingClientRect().bottom,
                  fromEnd: element.scrollHeight - element.scrollTop - element.clientHeight,
                  start: document.querySelector(".timeline__start") !== null,
                  markedAtOnce,
                  together,
                });
              });
              laidOut.observe(element);
            });
            drawn.observe(document.querySelector(".pane")!, { subtree: true, childList: true, characterData: true });
            requestAnimationFrame(() => {
              (target.querySelector(".conversation-row__main") as HTMLElement).click();
              // The row is marked in the click's own frame, whenever the conversation follows.
              requestAnimationFrame(() => {
                markedAtOnce = target.querySelector('[aria-current="true"]') !== null;
              });
            });
          }),
        { title, newestLine: `Line ${messageCount} of` },
      );
      expect(first.markedAtOnce).toBe(true);
      expect(first.together).toBe(true);
      expect(first.rows).toBeGreaterThan(0);
      expect(first.rows).toBeLessThan(messageCount);
      expect(first.newest).toContain(`Line ${messageCount} of`);
      expect(first.start).toBe(false);
      // The drawn rows reach above the view's top, and the view is at its end (but for the list's padding).
      expect(first.coverTop).toBeLessThanOrEqual(first.viewTop);
      expect(first.fromEnd).toBeLessThan(16);

      await message(page, "Line 1 of").waitFor();
      await page.locator(".timeline__start").waitFor();
      const after = await page.evaluate(() => {
        const view = document.querySelector(".timeline") as HTMLElement;
        const newest = [...view.querySelectorAll(".message")].at(-1)!;
        return {
          rows: view.querySelectorAll(".message").length,
          belowNewest: view.getBoundingClientRect().bottom - newest.getBoundingClientRect().bottom,
          fromEnd: view.scrollHeight - view.scrollTop - view.clientHeight,
        };
      });
      expect(after.rows).toBe(messageCount);
      expect(after.belowNewest).toBeCloseTo(first.belowNewest, 0);
      expect(after.fromEnd).toBeCloseTo(first.fromEnd, 0);

      // The rows of the opening frame keep a block of their own, contained, so that the older rows coming in
      // above, in blocks of their own, move it whole instead of laying out and painting every row again; and a press on the older rows' last one,
      // where the blocks' painting margins overlap, still reaches that row.
      const blocks = await page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>(".timeline .message")];
        const block = rows.at(-1)!.closest(".timeline__chunk")!;
        const older = rows.filter((one) => !block.contains(one));
        const lastOlder = older.at(-1);
        lastOlder?.scrollIntoView({ block: "center", behavior: "instant" });
        const bubble = lastOlder?.querySelector(".message__bubble")?.getBoundingClientRect();
        const pressed = bubble && document.elementFromPoint(bubble.left + bubble.width / 2, bubble.bottom - 2)?.closest(".message");
        return {
          own: block.querySelectorAll(".message").length,
          contain: getComputedStyle(block).contain,
          olderBlocks: [...new Set(older.map((one) => one.closest(".timeline__chunk")!))].map((each) => each.querySelectorAll(".message").length),
          reachesOlder: pressed !== undefined && pressed === lastOlder,
        };
      });
      expect(blocks.own).toBe(first.rows);
      expect(blocks.contain).toMatch(/paint|content|strict/);
      // The older rows came a few at a time, each few in a block of its own.
      expect(blocks.olderBlocks.length).toBeGreaterThan(1);
      for (const size of blocks.olderBlocks) expect(size).toBeLessThan(blocks.own);
      expect(blocks.reachesOlder).toBe(true);
    },
  );
});
