// Web push with no tab open, on the real chain: homeserver pusher → extension → a stand-in push service → the worker.
// The push service is the test's receiver (this machine cannot reach a browser's own); everything after it is Chromium's.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { pushSubscriptionStandIn, startPushReceiver, workerRegistrationId, type PushReceiver } from "../support/pushReceiver.ts";
import { readyTimeout, setDisplayName, signedInContext } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");
const origin = new URL(publicUrl).origin;
const homeserverUrl = inject("homeserverUrl");
const backgroundBody = "New encrypted activity. Open Message to read or answer.";

let browser: Browser;
let receiver: PushReceiver;
let ana: TestAccount;
let ben: TestAccount;
let context: BrowserContext;
/** A page of no site at all: it keeps the DevTools session while no tab of the site is open. */
let keeper: Page;
let cdp: CDPSession;
let registrationId = "";

async function matrix(account: TestAccount, method: string, path: string, body?: unknown, token = account.accessToken) {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** A conversation Ana starts with Ben: direct without a name, a group with one. */
async function roomWithBen(name?: string): Promise<string> {
  const settings = name ? { preset: "private_chat", name } : { preset: "trusted_private_chat", is_direct: true };
  const { room_id: roomId } = (await matrix(ana, "POST", "/createRoom", { ...settings, invite: [ben.userId] })) as { room_id: string };
  return roomId;
}

function sendText(roomId: string, text: string) {
  return matrix(ana, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(8).toString("hex")}`, {
    msgtype: "m.text",
    body: text,
  });
}

/**
 * Run in the worker: keeps the notifications being shown. Chromium's getNotifications() deletes from its store every
 * notification already written but not yet on display when the read begins, so a read that overlaps a push's show
 * loses that notification for good. Reads here wait for the shows in progress.
 */
function gateShows(): boolean {
  const scope = self as unknown as WorkerSelf;
  if (scope.pendingShows) return true;
  const pending = new Set<Promise<void>>();
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (this: ServiceWorkerRegistration, ...args) {
    const shown = show.apply(this, args);
    pending.add(shown);
    const settle = () => pending.delete(shown);
    shown.then(settle, settle);
    return shown;
  };
  scope.pendingShows = pending;
  return true;
}

/**
 * The site's worker as it runs now, its shows gated before any push reaches it; the browser may have stopped an
 * idle one and started another.
 */
async function siteWorker(from = context): Promise<Worker> {
  for (;;) {
    // Listened for first: a worker starting while the last one is found stopped must not be missed.
    const started = from.waitForEvent("serviceworker", { timeout: 30_000 });
    started.catch(() => undefined);
    const running = from.serviceWorkers().filter((worker) => worker.url().startsWith(origin));
    const latest = running.at(-1);
    if (latest && (await latest.evaluate(gateShows).catch(() => false))) return latest;
    await started;
  }
}

/** The worker's global scope, as far as these tests use it; the page's type library does not carry it. */
interface WorkerSelf extends EventTarget {
  registration: ServiceWorkerRegistration;
  clients: {
    openWindow(url: string): Promise<unknown>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly { url: string }[]>;
  };
  NotificationEvent: new (type: string, init: { notification: Notification | undefined }) => Event;
  /** The shows in progress, once `gateShows` ran in this worker. */
  pendingShows?: Set<Promise<void>>;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: unknown;
  timestamp: number;
}

/** What the worker's registration shows now, read once no show is in progress. */
async function notifications(from = context): Promise<Shown[]> {
  const worker = await siteWorker(from);
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerSelf;
    while (scope.pendingShows && scope.pendingShows.size > 0) await Promise.allSettled([...scope.pendingShows]);
    const shown = (await scope.registration.getNotifications()) as (Notification & { timestamp: number })[];
    return shown.map(({ title, body, tag, icon, badge, data, timestamp }) => ({ title, body, tag, icon, badge, data: data as unknown, timestamp }));
  });
}

/** How many windows of the site the worker sees. */
async function siteWindowCount(): Promise<number> {
  return (await siteWorker()).evaluate(async (site) => {
    const windows = await (self as unknown as WorkerSelf).clients.matchAll({ type: "window", includeUncontrolled: true });
    return windows.filter((client) => new URL(client.url).origin === site).length;
  }, origin);
}

/**
 * Closes every tab of the site. The worker leaves the attention to any tab it still lists, and it lists a closed
 * one a little longer than the browser takes to close it, so this returns once the worker sees none.
 */
async function closeSiteTabs(): Promise<void> {
  for (const page of context.pages()) if (page.url().startsWith(origin)) await page.close();
  await expect.poll(() => siteWindowCount(), { timeout: 30_000 }).toBe(0);
}

/** Dispatches a click on the first notification in the worker; with `recordOpen`, waits for the window it asks to open. */
async function clickInWorker(recordOpen: boolean): Promise<string | undefined> {
  return (await siteWorker()).evaluate(async (record) => {
    const scope = self as unknown as WorkerSelf;
    const asked = new Promise<string>((resolve) => {
      scope.clients.openWindow = async (url: string) => {
        resolve(url);
        return null;
      };
    });
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    return record ? await asked : undefined;
  }, recordOpen);
}

/** The session Ben's page keeps, for his access token and device. */
function savedSession(page: Page): Promise<{ accessToken: string; deviceId: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("tavinet.chat.session.v1") ?? "{}") as { accessToken: string; deviceId: string });
}

async function pushers(token: string): Promise<unknown[]> {
  const { pushers: list } = (await matrix(ben, "GET", "/pushers", undefined, token)) as { pushers: unknown[] };
  return list;
}

beforeAll(async () => {
  browser = await launchBrowser();
  receiver = await startPushReceiver();
  [ana, ben] = await Promise.all([createTestAccount("ana"), createTestAccount("ben")]);
  await Promise.all([setDisplayName(ana, "Ana Lima"), setDisplayName(ben, "Ben Okoro")]);
  ({ context } = await signedInContext(browser, ben, { permissions: ["notifications"] }));
  await context.addInitScript(pushSubscriptionStandIn(receiver.subscription));
  keeper = (context.pages()[0] as Page | undefined) ?? (await context.newPage());
  cdp = await context.newCDPSession(keeper);
  registrationId = "";
});

afterAll(async () => {
  await browser?.close();
  await receiver?.close();
});

describe("web push with no tab open", () => {
  it("shows one notification per conversation, replaces it, opens the conversation on a click, and ends at sign-out", async () => {
    const first = await roomWithBen();
    const other = await roomWithBen("Tea club");
    const page = await context.newPage();
    await page.goto(publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    // Ready with the permission already granted: the page subscribes by itself, and the homeserver gets a pusher.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("test.push.subscription")), { timeout: 30_000 }).toBe("subscribed");
    const session = await savedSession(page);
    await expect.poll(() => pushers(session.accessToken), { timeout: 30_000 }).toHaveLength(1);
    // Ben has joined both: a room he is only invited to brings him no push for its messages. The list shows an
    // invitation before the page has joined it, so the homeserver is asked.
    const joinedBoth = async () => {
      const { joined_rooms: joined } = (await matrix(ben, "GET", "/joined_rooms")) as { joined_rooms: string[] };
      return [first, other].every((roomId) => joined.includes(roomId));
    };
    await expect.poll(joinedBoth, { timeout: readyTimeout }).toBe(true);
    registrationId = await workerRegistrationId(cdp, origin);
    receiver.deliverTo({ cdp, origin, registrationId });

    // A tab is open: the push arrives and the worker leaves the attention to the page.
    const before = receiver.received.length;
    await sendText(other, "while the tab is open");
    await expect.poll(() => receiver.received.length, { timeout: 30_000 }).toBeGreaterThan(before);
    expect(JSON.parse(receiver.received.at(-1)!.payload)).toEqual({ roomId: other, account: ben.userId });

    await closeSiteTabs();
    await sendText(first, "are you there?");
    const tag = `tavinet-background:${ben.userId}:${first}`;
    await expect.poll(() => notifications().then((shown) => shown.map((one) => one.tag)), { timeout: 30_000 }).toEqual([tag]);
    const [shown] = await notifications();
    expect(shown).toMatchObject({
      title: "Tavinet Message",
      body: backgroundBody,
      icon: `${origin}/icon.svg`,
      badge: `${origin}/icon.svg`,
      data: { roomId: first },
    });
    // No message text travels: not in the push, not on screen.
    expect(receiver.received.every((push) => !push.payload.includes("are you there"))).toBe(true);

    await sendText(first, "hello again");
    await expect
      .poll(
        async () => {
          const now = await notifications();
          return now.length === 1 && now[0]!.tag === tag && now[0]!.timestamp !== shown!.timestamp;
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // A click dispatched in the worker with no tab open asks for a new window on the conversation. The browser lets
    // only a click of its own open windows, so the test records the request and opens that address itself.
    const asked = await clickInWorker(true);
    expect(asked).toBe(`/?chat=${encodeURIComponent(first)}`);
    await expect.poll(() => notifications().then((now) => now.length)).toBe(0);
    const tab = await context.newPage();
    await tab.goto(new URL(asked!, origin).href);
    await tab.locator(".conversation-header__name", { hasText: "Ana Lima" }).waitFor({ timeout: readyTimeout });

    // With a tab open, a click goes to it as a message, and the tab opens the conversation.
    await (
      await siteWorker()
    ).evaluate(
      (roomId) => (self as unknown as WorkerSelf).registration.showNotification("Tavinet Message", { tag: "tavinet-test", data: { roomId } }),
      other,
    );
    await expect(clickInWorker(false)).resolves.toBeUndefined();
    await tab.locator(".conversation-header__name", { hasText: "Tea club" }).waitFor({ timeout: 30_000 });

    // Sign-out: the extension forgets the device before the Matrix logout, and the browser unsubscribes.
    const removal = tab.waitForResponse(
      (reply) => reply.url().endsWith("/tavinet/files/push/subscription") && reply.request().method() === "DELETE",
      {
        timeout: 30_000,
      },
    );
    const logout = tab.waitForRequest((request) => request.url().includes("/_matrix/client/v3/logout"), { timeout: 30_000 });
    await tab.getByRole("button", { name: "Settings" }).click();
    await tab.getByRole("dialog", { name: "Make yourself at home" }).getByRole("button", { name: "Sign out" }).click();
    await tab.getByRole("dialog", { name: "Sign out of this browser?" }).getByRole("button", { name: "Sign out" }).click();
    const [removed, loggedOut] = await Promise.all([
      removal.then((reply) => ({ status: reply.status(), at: Date.now() })),
      logout.then(() => Date.now()),
    ]);
    expect(removed.status).toBe(200);
    expect(removed.at).toBeLessThanOrEqual(loggedOut);
    await tab.getByLabel("Username").waitFor({ timeout: 30_000 });
    await expect(tab.evaluate(() => localStorage.getItem("test.push.subscription"))).resolves.toBe("unsubscribed");
    // The device's token is revoked with the sign-out, so the pusher list is asked with a fresh session of Ben's.
    const fresh = (await (
      await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: ben.username }, password: ben.password }),
      })
    ).json()) as { access_token: string };
    await expect(pushers(fresh.access_token)).resolves.toEqual([]);
  });

  it.each<[string, string | null]>([
    ["not JSON", null],
    ["JSON without a roomId", null],
    ["an account not signed in on this browser", "tavinet-background:@nobody:elsewhere.test:!unknown:elsewhere.test"],
  ])("a push that is %s shows nothing or the fixed notification, and the worker goes on", async (name, fallbackTag) => {
    await closeSiteTabs();
    registrationId ||= await workerRegistrationId(cdp, origin);
    const worker = await siteWorker();
    await worker.evaluate(async () => {
      for (const shown of await (self as unknown as WorkerSelf).registration.getNotifications()) shown.close();
    });
    const payloads: Record<string, string> = {
      "not JSON": "hello {",
      "JSON without a roomId": JSON.stringify({ account: ben.userId }),
      "an account not signed in on this browser": JSON.stringify({ roomId: "!unknown:elsewhere.test", account: "@nobody:elsewhere.test" }),
    };
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: payloads[name]! });
    // A good push after it still shows: the bad one neither crashed the worker nor showed anything but the fixed text.
    const after = `!after-${randomBytes(3).toString("hex")}:x`;
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify({ roomId: after, account: ben.userId }) });
    const afterTag = `tavinet-background:${ben.userId}:${after}`;
    // The two pushes are handled side by side, so the good one may be shown first.
    const expected = [afterTag, ...(fallbackTag ? [fallbackTag] : [])].sort();
    await expect
      .poll(() => notifications().then((now) => expected.every((tag) => now.some((one) => one.tag === tag))), { timeout: 30_000 })
      .toBe(true);
    const shown = await notifications();
    expect(shown.map((one) => one.tag).sort()).toEqual(expected);
    expect(shown.every((one) => one.body === backgroundBody)).toBe(true);
  });

  it("renews the subscription from the settings when the permission is already granted, and sends the test notification", async () => {
    const device = await signedInContext(browser, ben, { permissions: ["notifications"] });
    await device.context.addInitScript(pushSubscriptionStandIn(receiver.subscription));
    const page = device.page;
    const subscriptionPost = () =>
      page.waitForResponse((reply) => reply.url().endsWith("/tavinet/files/push/subscription") && reply.request().method() === "POST", {
        timeout: 30_000,
      });
    // Ready with the permission granted, the page renews the subscription by itself first.
    const renewed = subscriptionPost();
    await page.goto(publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await expect(renewed.then((reply) => reply.status())).resolves.toBe(200);
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Make yourself at home" });
    await dialog.getByRole("tab", { name: "Notifications" }).click();
    const posted = subscriptionPost();
    await dialog.getByRole("button", { name: "Notifications enabled" }).click();
    await expect(posted.then((reply) => reply.status())).resolves.toBe(200);
    await page.locator(".notice__text", { hasText: "Background alerts enabled. Open tabs use Tavinet sounds instead." }).waitFor({ timeout: 30_000 });

    await dialog.getByRole("button", { name: "Send a test notification" }).click();
    await page.locator(".notice__text", { hasText: "Test notification sent." }).waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          notifications(device.context).then((now) => now.filter((one) => one.tag === "tavinet-test").map(({ title, body }) => ({ title, body }))),
        { timeout: 30_000 },
      )
      .toEqual([{ title: "You’re all set ✨", body: "Tavinet notifications are working." }]);
    await expect(dialog.getByRole("alert").count()).resolves.toBe(0);
    await device.context.close();
  });
});
