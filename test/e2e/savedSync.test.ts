// The device's saved sync is kept and written off the page's thread: saving a first sync of some hundred
// conversations holds no task of the page for long, nor does the messenger's idle work meanwhile, a reload draws
// every one of them from what was saved, and signing out removes it.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { syncStoreName } from "../../src/chat/session.ts";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, readyTimeout, row, type Person } from "./messengerPeople.ts";

const rooms = 500;
const messagesPerRoom = 20;
const syncedKey = "tavinet.chat.synced.v1";
const templateName = "Bulk template";
const homeserverUrl = inject("homeserverUrl");
// The shortest task the browser reports as a long one.
const longTaskMs = 50;

let browser: Browser;
let person: Person;

type Json = Record<string, unknown>;

/** Copies of a room the server made, each with its own ID, name, event IDs and messages of its own. */
function bulkRooms(template: Json, server: string): Record<string, Json> {
  const start = Date.now() - 3_600_000;
  const text = JSON.stringify(template);
  return Object.fromEntries(
    Array.from({ length: rooms }, (_, n) => {
      const room = JSON.parse(text.replace(/"\$([^"]+)"/g, `"$$$1b${n}"`).replaceAll(templateName, `Bulk room ${n}`)) as {
        timeline: { events: Json[] };
      };
      const sample = room.timeline.events.at(-1)!;
      for (let m = 0; m < messagesPerRoom; m++) {
        room.timeline.events.push({
          event_id: `$note${n}-${m}x${start}`,
          type: "m.room.message",
          sender: sample.sender,
          origin_server_ts: start + n * 1000 + m,
          content: { msgtype: "m.text", body: `Note ${m} of room ${n}` },
          unsigned: {},
        });
      }
      return [`!bulk${n}x${start}:${server}`, room as unknown as Json];
    }),
  );
}

/** The first sync of the device gains the bulk conversations; later ones pass untouched. */
async function withBulkRooms(context: BrowserContext): Promise<void> {
  await context.route(/\/_matrix\/client\/v3\/sync(\?|$)/, async (route: Route) => {
    if (new URL(route.request().url()).searchParams.has("since")) return route.continue();
    const authorization = route.request().headers().authorization ?? "";
    const created = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: authorization, "Content-Type": "application/json" },
      body: JSON.stringify({ preset: "private_chat", name: templateName }),
    });
    const { room_id: templateId } = (await created.json()) as { room_id: string };
    const response = await route.fetch();
    const body = (await response.json()) as { rooms: { join: Record<string, Json> } };
    const server = templateId.split(":").slice(1).join(":");
    body.rooms.join = { ...body.rooms.join, ...bulkRooms(body.rooms.join[templateId]!, server) };
    await route.fulfill({ response, json: body });
  });
  // Long tasks of the page from its first moment, with their start on the page's clock.
  await context.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    (globalThis as unknown as { longTasks: typeof seen }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  // Whether the device had written its sync when the messenger's rehearsal of an opening had run.
  await context.addInitScript((key) => {
    const seen = globalThis as unknown as { rehearsedAfterWrite?: boolean };
    new MutationObserver((changes) => {
      if (seen.rehearsedAfterWrite === undefined && changes.some((change) => (change.target as HTMLElement).dataset?.warmed === "true")) {
        seen.rehearsedAfterWrite = localStorage.getItem(key) !== null;
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-warmed"] });
  }, syncedKey);
}

beforeAll(async () => {
  browser = await launchBrowser();
  person = await newPerson(browser, "Bulk Keeper", undefined, withBulkRooms);
});

afterAll(async () => {
  await person?.context.close();
  await browser?.close();
});

describe("the saved sync", () => {
  it("is written without a long task on the page, and a reload draws every conversation from it", async () => {
    const { page } = person;
    await row(page, `Bulk room ${rooms - 1}`).waitFor({ timeout: readyTimeout });
    // From the frame after the first ready one, which draws the list, until the store has written.
    const from = await page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now();
    });
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, syncedKey, { polling: 100, timeout: readyTimeout });
    const longTasks = await page.evaluate(
      (since) => (globalThis as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((task) => task.start >= since),
      from,
    );
    expect(longTasks.filter((task) => task.duration >= longTaskMs)).toEqual([]);
    // The rehearsal, a long piece of work of its own, waits for the write.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { rehearsedAfterWrite?: boolean }).rehearsedAfterWrite)).toBe(true);

    await page.reload({ waitUntil: "commit" });
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    expect(await page.locator("[data-saved-room-id]").count()).toBe(0);
    await row(page, `Bulk room ${rooms - 1}`).waitFor();
    await page.getByLabel("Search conversations").fill("Bulk room 0");
    await row(page, "Bulk room 0").waitFor();
    await expect(row(page, "Bulk room 0").innerText()).resolves.toContain(`Note ${messagesPerRoom - 1} of room 0`);
  });

  it("goes with sign-out", async () => {
    const { page } = person;
    const deviceId = await page.evaluate(
      () => (JSON.parse(localStorage.getItem("tavinet.chat.session.v1") ?? "{}") as { deviceId?: string }).deviceId,
    );
    const database = `matrix-js-sdk:${syncStoreName(deviceId!)}`;
    const stored = () => page.evaluate(async (name) => (await indexedDB.databases()).some((entry) => entry.name === name), database);
    expect(await stored()).toBe(true);

    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog", { name: "Sign out of this browser?" }).getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("tab", { name: "Welcome back" }).waitFor({ timeout: 30_000 });
    await expect.poll(stored, { timeout: 30_000 }).toBe(false);
  });
});
