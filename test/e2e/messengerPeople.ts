// People for the messenger's browser tests: fresh accounts with display names, each signed in on its own
// device in its own browser context through a saved session, which is faster than the sign-in form.
import { expect, inject } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { passwordLogin } from "../support/passwordLogin.ts";

export const readyTimeout = 120_000;
const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");

export interface Person {
  account: TestAccount;
  name: string;
  context: BrowserContext;
  page: Page;
}

export async function setDisplayName(account: TestAccount, name: string): Promise<void> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/profile/${encodeURIComponent(account.userId)}/displayname`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ displayname: name }),
  });
  expect(response.status).toBe(200);
}

/** A browser context whose page will open signed in as the account, on a new device; nothing is loaded yet. */
export async function signedInContext(
  browser: Browser,
  account: TestAccount,
  options: { viewport?: { width: number; height: number }; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const device = await passwordLogin(homeserverUrl, account.username, account.password);
  const session = { baseUrl: publicUrl, userId: account.userId, accessToken: device.accessToken, deviceId: device.deviceId };
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: new URL(publicUrl).origin });
  await context.addInitScript((saved) => {
    if (!localStorage.getItem("tavinet.chat.session.v1")) localStorage.setItem("tavinet.chat.session.v1", saved);
  }, JSON.stringify(session));
  return { context, page: await context.newPage() };
}

/** A new account named `name`, signed in and synced in a page of its own; `beforeLoad` prepares its context first. */
export async function newPerson(
  browser: Browser,
  name: string,
  viewport = { width: 1280, height: 800 },
  beforeLoad?: (context: BrowserContext) => Promise<void>,
): Promise<Person> {
  const account = await createTestAccount(name.toLowerCase().replace(/[^a-z]/g, "") || "person");
  await setDisplayName(account, name);
  const { context, page } = await signedInContext(browser, account, { viewport });
  await beforeLoad?.(context);
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return { account, name, context, page };
}

/** The conversation row with this title, in the sidebar. */
export function row(page: Page, title: string) {
  return page.locator(".sidebar .conversation-row").filter({ has: page.locator(".conversation-row__title", { hasText: title }) });
}

export function timeline(page: Page) {
  return page.locator(".timeline");
}

/** The message row whose body holds the text. */
export function message(page: Page, text: string) {
  return page.locator(".message").filter({ has: page.locator(".message__body", { hasText: text }) });
}

export async function send(page: Page, text: string): Promise<void> {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(text);
  await input.press("Enter");
  // The composer empties once the client has taken the message.
  await expect.poll(() => input.inputValue(), { timeout: 30_000 }).toBe("");
}

export async function openByTitle(page: Page, title: string): Promise<void> {
  await row(page, title).locator(".conversation-row__main").click({ timeout: readyTimeout });
  await page.locator(".conversation-header__name", { hasText: title }).waitFor();
}

/** A person's row in the new conversation dialog; others of the same name may share the server. */
export function personChoice(dialog: Locator, person: Person): Locator {
  return dialog.locator(".new-chat__person", { hasText: person.account.username });
}

/** Starts a direct conversation from the new conversation dialog's people directory. */
export async function startDirect(page: Page, other: Person): Promise<void> {
  await page.getByRole("button", { name: "New conversation" }).click();
  const dialog = page.getByRole("dialog", { name: "Start with a hello" });
  await dialog.getByPlaceholder("Search a name or @username").fill(other.account.username);
  await personChoice(dialog, other).click({ timeout: 30_000 });
  await dialog.getByRole("button", { name: "Start conversation" }).click();
  await page.locator(".conversation-header__name", { hasText: other.name }).waitFor({ timeout: 30_000 });
}

/** Switches the page to the theme by its toggle, when it shows the other one. */
export async function switchTheme(page: Page, wanted: "light" | "dark"): Promise<void> {
  const current = await page.evaluate(() => document.documentElement.dataset.theme);
  if (current !== wanted) await page.getByRole("button", { name: wanted === "light" ? "Light mode" : "Dark mode" }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(wanted);
}

/** A client-server API call as the account of `token`, which must succeed. */
export async function matrixCall(token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await reply.json()) as Record<string, unknown>;
  expect(reply.status, JSON.stringify(answer)).toBe(200);
  return answer;
}
