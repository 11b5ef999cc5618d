// A returning visit draws the conversation list the device last showed before the live messenger is ready,
// the live list then takes its place, and signing out forgets the saved one.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, readyTimeout, row, type Person } from "./messengerPeople.ts";

const homeserverUrl = inject("homeserverUrl");
const savedListKey = "tavinet.chat.list.v1";
/**
 * Matches the chunk whatever its build suffix is, for example /assets/messenger-abc123.js, but
 * nothing in a deeper folder, because the suffix may not contain a slash.
 */
const messengerChunk = /\/assets\/messenger-[^/]*\.js$/;

let browser: Browser;
const secretNote = "Meet me by the blue door at seven";
let person: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  person = await newPerson(browser, "List Keeper");
  // The room and its message are made over the server's API with the person's own token, so the
  // open page learns of them through its sync, as it would from another device.
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
    method: "POST",
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ preset: "private_chat", name: "Saved corner" }),
  });
  expect(reply.status).toBe(200);
  const { room_id: roomId } = (await reply.json()) as { room_id: string };
  // The last path segment, saved-1, is the transaction ID the client picks for a send. The room ID
  // is encoded because it contains a colon.
  const sent = await fetch(`${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/saved-1`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ msgtype: "m.text", body: secretNote }),
  });
  expect(sent.status).toBe(200);
});

afterAll(async () => {
  await person?.context.close();
  await browser?.close();
});

describe("the saved conversation list", () => {
  it("is drawn at once on a reload, gives way to the live list, and goes with sign-out", async () => {
    const { page } = person;
    await row(page, "Saved corner").waitFor({ timeout: readyTimeout });
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) ?? "", savedListKey), { timeout: 30_000 }).toContain("Saved corner");
    // Once the list saved has seen the message, what people wrote is still not in plain local storage.
    const saved = () => page.evaluate((key) => localStorage.getItem(key) ?? "", savedListKey);
    // A latestTs with digits shows that the saved list already knows of a message. Without this
    // wait, the check below could pass merely because the message had not arrived yet.
    await expect.poll(async () => /"latestTs":\d+/.test(await saved()), { timeout: 30_000 }).toBe(true);
    expect(await saved()).not.toContain("blue door");

    // Held back, the messenger's chunk keeps the live messenger from starting.
    let release = () => {};
    // A promise runs its executor at once, so release already points at the real resolver before
    // the route can be hit.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(messengerChunk, async (route) => {
      await held;
      await route.continue();
    });
    // Waits only for the navigation to commit, so the reload does not depend on a load that the
    // held chunk could delay.
    await page.reload({ waitUntil: "commit" });
    await page.locator("[data-saved-room-id] .conversation-row__title", { hasText: "Saved corner" }).waitFor();
    // Proves that the row just seen came from the saved copy, since the live messenger has not
    // reported ready.
    expect(await page.locator('[data-ready="true"]').count()).toBe(0);

    release();
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await row(page, "Saved corner").waitFor();
    // The saved rows must be gone once the live row is there, otherwise the conversation would be
    // listed twice.
    expect(await page.locator("[data-saved-room-id]").count()).toBe(0);
    await page.unroute(messengerChunk);

    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog", { name: "Sign out of this browser?" }).getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("tab", { name: "Welcome back" }).waitFor({ timeout: 30_000 });
    // Expects null and not an empty string: the entry itself is removed.
    expect(await page.evaluate((key) => localStorage.getItem(key), savedListKey)).toBeNull();
  });
});
