// History that follows the password, in the browser on a real homeserver: the guarded sign-out, a fresh
// profile reading the history, the password change in Security, and a recovery that uses another password.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { message, newPerson, openByTitle, readyTimeout, send, setDisplayName, startDirect, type Person } from "./messengerPeople.ts";

/**
 * Where the sign-out screenshot goes, unless the TAVINET_SHOTS environment variable names another
 * directory.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-recovery";
const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
/**
 * Matched against the alert in the Security tab as a substring, so it has to follow the app's
 * wording.
 */
const differentPasswordText =
  "Your account logged in, but its encrypted history uses a different recovery password. Keep your original browser signed in and reconnect recovery there. Nothing has been reset.";
/**
 * Shown in place of a message that cannot be decrypted yet. `readsHistory` expects to find none,
 * so keep it equal to the app's wording: a text that appears nowhere also counts zero.
 */
const lockedText = "Encrypted message · waiting for history recovery";

let browser: Browser;
/**
 * `signInFresh` adds each context it opens, and Ben's is added by hand, so the teardown can close
 * them even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // With `recursive`, a directory left from an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // Still undefined when the launch itself failed, as the teardown runs then too.
  await browser?.close();
});

/** A browser profile of its own, signed in through the sign-in form with the password. */
async function signInFresh(account: TestAccount, password = account.password): Promise<Page> {
  // A new context starts with empty storage, so no session or message key carries over from an
  // earlier sign-in of the same account. What such a page can read, it had to obtain after signing
  // in.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(publicUrl);
  await page.getByLabel("Username").fill(account.username);
  // Without `exact`, the label would match any longer one that contains "password", and Playwright
  // refuses to fill when several elements match.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: /Let’s catch up/ }).click();
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return page;
}

/**
 * Leaves the dialog open and returns its locator. A caller that goes on to the conversations
 * closes it first, as the first test does with Escape.
 */
async function openSecurity(page: Page) {
  await page.getByRole("button", { name: "Settings" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Make yourself at home" });
  await dialog.getByRole("tab", { name: "Security" }).click();
  return dialog;
}

async function readsHistory(page: Page, title: string, texts: string[]): Promise<void> {
  await openByTitle(page, title);
  for (const text of texts) await message(page, text).waitFor({ timeout: 60_000 });
  // `count()` reads at once and does not wait, so it comes after every expected message has
  // appeared; earlier, it could count rows still being decrypted.
  await expect(page.getByText(lockedText).count()).resolves.toBe(0);
}

/**
 * Gives the status instead of throwing, since `fetch` resolves on a refusal as well. An accepted
 * password opens one more session on the homeserver.
 */
async function loginStatus(account: TestAccount, password: string): Promise<number> {
  const reply = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password }),
  });
  return reply.status;
}

describe("history follows the password", () => {
  let ana: TestAccount;
  let ben: Person;

  // Runs after the outer `beforeAll`, so the browser is already there for Ben's page.
  beforeAll(async () => {
    ana = await createTestAccount("ana");
    await setDisplayName(ana, "Ana Recovery");
    ben = await newPerson(browser, "Ben Recovery");
    contexts.push(ben.context);
  });

  it("signs out only once the keys are backed up, and a fresh profile, then one with a changed password, read the history", async () => {
    const first = await signInFresh(ana);
    // The backup's uploads wait until the test lets them through.
    const held: Route[] = [];
    // Only PUT requests are held, and each stays pending in the page until its route is continued.
    // Reads of the backup pass, so recovery can still set itself up.
    let holding = true;
    await first.route("**/_matrix/client/v3/room_keys/keys**", (route) =>
      route.request().method() === "PUT" && holding ? void held.push(route) : route.continue(),
    );
    const security = await openSecurity(first);
    await security.getByText("Automatic encrypted recovery is on").waitFor({ timeout: 60_000 });
    await first.keyboard.press("Escape");

    await startDirect(first, ben);
    await send(first, "hello from ana");
    await openByTitle(ben.page, "Ana Recovery");
    await send(ben.page, "hi ana, ben here");
    // Ana's browser must have decrypted Ben's message before she signs out: the later profiles are
    // expected to read his side of the conversation too.
    await message(first, "hi ana, ben here").waitFor({ timeout: 60_000 });

    await first.getByRole("button", { name: "Settings" }).first().click();
    await first.getByRole("button", { name: "Sign out" }).click();
    const confirm = first.getByRole("dialog", { name: "Sign out of this browser?" });
    await confirm.getByRole("button", { name: "Sign out" }).click();
    await confirm.getByText("Waiting until your encrypted history is safely in the backup…").waitFor();
    await first.screenshot({ path: `${shots}/sign-out-waiting-desktop-light.png`, animations: "disabled" });
    // At least one upload is really being held, so the waiting text above stands for unsaved keys
    // and not for a slow page.
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The "Welcome back" tab belongs to the sign-in form; its absence shows that the session has
    // not ended while the upload is held.
    await expect(first.getByRole("tab", { name: "Welcome back" }).count()).resolves.toBe(0);
    // Cleared before the held routes are released: an upload that starts during the loop then
    // passes by itself. Otherwise it would join a list nobody empties again, and the sign-out
    // would keep waiting.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await first.getByRole("tab", { name: "Welcome back" }).waitFor({ timeout: 60_000 });

    const second = await signInFresh(ana);
    await readsHistory(second, "Ben Recovery", ["hello from ana", "hi ana, ben here"]);

    const newPassword = `${ana.password}-changed`;
    const dialog = await openSecurity(second);
    await dialog.getByLabel("Current password").fill(ana.password);
    await dialog.getByLabel("New password").fill(newPassword);
    await dialog.getByRole("button", { name: "Update password" }).click();
    await second.getByText("Password changed. Your chat history will restore with your new password.").waitFor({ timeout: 60_000 });
    await expect(dialog.getByLabel("New password").inputValue()).resolves.toBe("");
    await dialog.getByText("Automatic encrypted recovery is on").waitFor();

    // The homeserver answers 403 to a wrong password, so the change reached the login itself and
    // not just the recovery.
    expect(await loginStatus(ana, ana.password)).toBe(403);
    const third = await signInFresh(ana, newPassword);
    await readsHistory(third, "Ben Recovery", ["hello from ana", "hi ana, ben here"]);
  });

  it("a sign-in whose recovery uses another password says so, offers the form and resets nothing", async () => {
    const cy = await createTestAccount("cy");
    const first = await signInFresh(cy);
    await (await openSecurity(first)).getByText("Automatic encrypted recovery is on").waitFor({ timeout: 60_000 });
    // Closed without signing out, once recovery is on: secret storage now exists on the homeserver
    // under the first password.
    await first.context().close();
    // An administrator resets the password; secret storage still belongs to the old one.
    const admin = await createTestAccount("rec-admin", true);
    const newPassword = `${cy.password}-reset`;
    // This changes the login password alone, from outside any browser of the account, so nothing
    // re-encrypts the secret storage. `logout_devices: false` keeps the existing sessions.
    const reset = await fetch(`${homeserverUrl}/_synapse/admin/v1/reset_password/${encodeURIComponent(cy.userId)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${admin.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ new_password: newPassword, logout_devices: false }),
    });
    expect(reset.status).toBe(200);
    // Read before the new sign-in, so that the comparison at the end covers everything that page
    // does. It logs in with the new password, as the old one no longer works.
    const keyBefore = await defaultKey(cy, newPassword);

    const second = await signInFresh(cy, newPassword);
    const banner = second.getByRole("status").filter({ hasText: "Keep your history with your login." });
    await banner.waitFor({ timeout: 60_000 });
    await banner.getByRole("button", { name: "Set up recovery" }).click();
    const dialog = second.getByRole("dialog", { name: "Make yourself at home" });
    await expect(dialog.getByRole("tab", { name: "Security" }).getAttribute("aria-selected")).resolves.toBe("true");
    // The next keystroke belongs in the password field.
    const passwordField = dialog.getByLabel("Account password");
    // Polled, because focus may arrive a moment after the tab is drawn.
    await expect.poll(() => passwordField.evaluate((input) => input === document.activeElement)).toBe(true);
    await dialog.getByRole("alert").filter({ hasText: differentPasswordText }).waitFor();
    await dialog.getByText("Confirm your password once to finish setup").waitFor();
    await dialog.getByLabel("Account password").waitFor();
    // Setting up secret storage afresh would make another key the default, so an unchanged id
    // means the old one was kept.
    expect(await defaultKey(cy, newPassword)).toBe(keyBefore);
  });
});

/** The account's default secret-storage key, as the server holds it. */
async function defaultKey(account: TestAccount, password: string): Promise<string> {
  // Logs in anew on each call, so it depends on no browser session.
  const login = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const reply = await fetch(
    `${homeserverUrl}/_matrix/client/v3/user/${encodeURIComponent(account.userId)}/account_data/m.secret_storage.default_key`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  // The account data holds the id of the key, not the key itself, which is enough to tell whether
  // it was replaced.
  return ((await reply.json()) as { key: string }).key;
}
