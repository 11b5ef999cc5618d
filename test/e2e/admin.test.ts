// Server administration from the messenger, on the real gateway, extension and homeserver: invitations that let
// newcomers in, allowances, password resets, signing out everywhere, deactivation and back; refusals for everyone else.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { launchBrowser } from "../support/browser.ts";
import { readyTimeout, setDisplayName, signedInContext } from "./messengerPeople.ts";

/**
 * Pages open at publicUrl; homeserverUrl serves only to create accounts directly through the
 * homeserver's admin API.
 */
const publicUrl = inject("publicUrl");
const homeserverUrl = inject("homeserverUrl");
const panelTitle = "Your server, your rules.";
const expiredText = "Your session has expired. Sign out and log in again.";

/**
 * One signed-in person. Each has a browser context of their own, so the sessions kept in
 * localStorage do not mix.
 */
interface Signed {
  account: TestAccount;
  context: BrowserContext;
  page: Page;
  /** Settles once the page has asked whether the account may administer the server. */
  adminChecked: Promise<unknown>;
}

/**
 * Opened once in beforeAll and shared by the whole file. The chief's page keeps its state from
 * test to test, including an open panel and whatever its search field holds.
 */
let browser: Browser;
let chief: Signed;
let member: Signed;

async function signedIn(account: TestAccount, name: string, permissions: string[] = []): Promise<Signed> {
  await setDisplayName(account, name);
  const { context, page } = await signedInContext(browser, account, { viewport: { width: 1280, height: 900 }, permissions });
  // Started before the page is opened and not awaited here. A wait begun after loading could miss
  // an answer that had already come.
  const adminChecked = page.waitForResponse((response) => response.url().endsWith("/tavinet/files/admin/status"), { timeout: readyTimeout });
  await page.goto(publicUrl);
  // Waits for the messenger itself, which says nothing yet about the administrator answer; callers
  // await adminChecked for that.
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return { account, context, page, adminChecked };
}

/** A newcomer's registration with an invite code in a browser of their own; the page is left where it lands. */
async function register(username: string, code: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(publicUrl);
  await page.getByRole("tab", { name: "Create an account" }).click();
  // The display name uses the last four characters of the username. Newcomers whose usernames end
  // in the same tag therefore share a name, so the tests find their rows by user ID.
  await page.getByLabel("Your name").fill(`Newcomer ${username.slice(-4)}`);
  await page.getByLabel("Username").fill(username);
  // Exact, because label matching otherwise accepts any label that contains the word.
  await page.getByLabel("Password", { exact: true }).fill("a calm password");
  await page.getByLabel("Invite code").fill(code);
  // Returns without waiting for the result, so the caller decides whether to expect ready or
  // refused.
  await page.getByRole("button", { name: /Make yourself at home/ }).click();
  return { context, page };
}

const ready = (page: Page) => page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
/**
 * Takes the first alert because Playwright's strict mode throws when a locator being waited for
 * matches several.
 */
const refused = (page: Page) => page.getByRole("alert").first().waitFor({ timeout: 30_000 });

async function signInWith(username: string, password: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(publicUrl);
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: /Let’s catch up/ }).click();
  // Resolves only once the messenger is ready, so a call that returns is itself the proof that the
  // password works. The caller closes the context.
  await ready(page);
  return context;
}

/**
 * Only describes where the dialog would be and waits for nothing, so it can also be used to ask
 * whether the panel is open.
 */
function panel(page: Page): Locator {
  return page.getByRole("dialog", { name: panelTitle });
}

async function openPanel(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Server admin" }).click({ timeout: 30_000 });
  const dialog = panel(page);
  // The dialog may appear before its contents, so this waits for the account section before
  // handing it over.
  await dialog.getByText("Manage accounts").waitFor({ timeout: 30_000 });
  return dialog;
}

/** Narrows the panel's lists to one account and opens its editor. */
async function manage(dialog: Locator, account: { userId: string }): Promise<Locator> {
  await dialog.getByLabel("Search accounts").fill(account.userId.slice(1, account.userId.indexOf(":")));
  const row = dialog.locator(".admin-account", { hasText: account.userId });
  await row.waitFor();
  // Index 1 is the second row, so this waits until the list has shrunk to one. Clicking earlier
  // could hit a row that is still being replaced.
  await dialog.locator(".admin-account").nth(1).waitFor({ state: "detached" });
  await row.getByRole("button", { name: /^Manage/ }).click();
  const editor = dialog.getByRole("group", { name: account.userId });
  await editor.waitFor();
  return editor;
}

/**
 * Shared by the steps that ask first. The title pattern is part of the check, since a dialog
 * naming something else is not found, and waiting for it to go keeps it from covering the next
 * click.
 */
async function confirm(page: Page, title: RegExp, action: string) {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.getByRole("button", { name: action }).click();
  await dialog.waitFor({ state: "detached" });
}

function allowanceRow(dialog: Locator, username: string): Locator {
  // The inner locator starts from the page because Playwright resolves it within each row. Started
  // from the dialog, it would look for a dialog inside the row.
  return dialog.locator(".allowance-row").filter({ has: dialog.page().getByLabel(`Storage allowance for @${username}`) });
}

const notice = (page: Page, text: string) => page.locator(".notice", { hasText: text }).waitFor({ timeout: 30_000 });

async function createInvite(dialog: Locator, uses: string): Promise<string> {
  // Remembers a code left by an earlier invite, so that the poll below does not take it for the
  // new one. With none on screen the starting value is empty, and the poll waits for a first code.
  const before = (await dialog.locator(".admin-token code").count()) ? await dialog.locator(".admin-token code").innerText() : "";
  await dialog.getByLabel("Number of accounts").fill(uses);
  await dialog.getByLabel("Valid for · days").fill("30");
  await dialog.getByRole("button", { name: "Create invite" }).click();
  await expect
    .poll(
      () =>
        dialog
          .locator(".admin-token code")
          .innerText()
          .catch(() => ""),
      { timeout: 30_000 },
    )
    .not.toBe(before);
  return dialog.locator(".admin-token code").innerText();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The homeserver's own flag, set with the shared secret, is what the extension asks about.
  const [admin, plain] = await Promise.all([createTestAccount("chief", true), createTestAccount("plain")]);
  // Only the chief gets clipboard access, which the invite test needs to read the copied code
  // back.
  [chief, member] = await Promise.all([signedIn(admin, "Chief Admin", ["clipboard-read", "clipboard-write"]), signedIn(plain, "Plain Member")]);
});

afterAll(async () => {
  // The browser may be unset if launching failed. Closing it also closes contexts that tests leave
  // open, such as the second newcomer's.
  await browser?.close();
});

describe("someone who is not an administrator", () => {
  it("never sees the button", async () => {
    // A missing button proves something only after the answer has arrived; before that it would be
    // missing for everyone.
    await member.adminChecked;
    await chief.adminChecked;
    // The counterpart: an administrator does get the button, so its absence below is not down to a
    // wrong name.
    await chief.page.getByRole("button", { name: "Server admin" }).waitFor();
    // A redraw after the answer: the theme toggle re-reads the flag.
    await member.page.getByRole("button", { name: "Light mode" }).click();
    // The toggle's label has changed, so the redraw is done. The count that follows does not wait
    // by itself.
    await member.page.getByRole("button", { name: "Dark mode" }).waitFor();
    await expect(member.page.getByRole("button", { name: "Server admin" }).count()).resolves.toBe(0);
  });

  it.each([
    ["GET", "/admin/overview?search=a", undefined],
    ["POST", "/admin/invite", { uses: 1, days: 1 }],
    ["GET", "/admin/invites", undefined],
    ["POST", "/admin/quota", { userId: "@x:y", bytes: 1 }],
    ["POST", "/admin/user", { userId: "@x:y", action: "logout" }],
    ["POST", "/admin/invite/revoke", { token: "abc" }],
  ])("is refused a forged %s %s", async (method, path, body) => {
    // Runs inside the member's page, so the request carries a real session and comes from the same
    // origin. The values are passed as an argument because the function is serialised and cannot
    // see the test's variables.
    const reply = await member.page.evaluate(
      async ({ method, path, body }) => {
        const { accessToken } = JSON.parse(localStorage.getItem("tavinet.chat.session.v1")!) as { accessToken: string };
        const response = await fetch(`/tavinet/files${path}`, {
          method,
          headers: { Authorization: `Bearer ${accessToken}`, ...(body ? { "Content-Type": "application/json" } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        return { status: response.status, body: (await response.json()) as unknown };
      },
      { method, path, body },
    );
    // Compares the whole reply, so an answer that carried data next to the error would fail too.
    expect(reply).toEqual({ status: 403, body: { error: "Only server administrators can do this." } });
  });
});

// These tests build on each other and must run in order: the first opens the panel, the invite
// test registers both newcomers and fills in their user IDs, and the later ones change those
// accounts.
describe("the administrator", () => {
  // The time in base 36 gives lower-case letters and digits, which suit a username and keep a
  // later run from colliding with accounts left on the same homeserver.
  const tag = Date.now().toString(36);
  const first = { username: `first${tag}`, userId: "" };
  const second = { username: `second${tag}`, userId: "" };
  // The second newcomer's tab stays open from registration on, to show the new allowance and later
  // the ended session.
  let secondTab: Page;
  let dialog: Locator;

  it("opens the panel with the account count and the first page of accounts", async () => {
    dialog = await openPanel(chief.page);
    const figure = dialog.locator(".admin-figures div", { hasText: "Accounts" }).locator("strong");
    // At least the two accounts from beforeAll. The server may hold more, so an exact number would
    // depend on what ran before.
    await expect.poll(async () => Number(await figure.innerText())).toBeGreaterThanOrEqual(2);
    await dialog.locator(".admin-account", { hasText: chief.account.userId }).waitFor();
    // The pattern spans line breaks, since each figure and its label may stand on separate lines,
    // and it fixes their order.
    await expect(dialog.locator(".admin-figures").innerText()).resolves.toMatch(/25 GB[\s\S]*Default allowance[\s\S]*8\+[\s\S]*Password characters/);
  });

  it("creates an invite for 2 uses and copies it; two newcomers register with it and a third is refused", async () => {
    const code = await createInvite(dialog, "2");
    await dialog.getByRole("button", { name: "Copy invite" }).click();
    await notice(chief.page, "Invite code copied.");
    // Reads the real clipboard, so a notice without an actual copy would not pass.
    await expect(chief.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(code);
    await dialog.getByRole("button", { name: "Refresh invitations" }).click();
    await dialog.locator(".admin-invitation", { hasText: code }).getByText("0 used · 2 allowed").waitFor();

    const one = await register(first.username, code);
    const two = await register(second.username, code);
    // Both must be let in before the third tries, or the third could take one of the two uses.
    await Promise.all([ready(one.page), ready(two.page)]);
    first.userId = `@${first.username}:${inject("serverName")}`;
    second.userId = `@${second.username}:${inject("serverName")}`;
    secondTab = two.page;
    await one.context.close();

    // Both uses are spent by now. The alert is awaited before the count, because a registration
    // still under way would also show no messenger.
    const third = await register(`third${tag}`, code);
    await refused(third.page);
    await expect(third.page.locator('[data-ready="true"]').count()).resolves.toBe(0);
    await third.context.close();
    await dialog.getByRole("button", { name: "Refresh invitations" }).click();
    // Still 2 after the third attempt, so a refused registration does not use up the invite.
    await dialog.locator(".admin-invitation", { hasText: code }).getByText("2 used · 2 allowed").waitFor();
  });

  it("revokes a code, which then registers nobody", async () => {
    // Five uses and none taken, so the refusal below comes from the revocation and not from a
    // used-up code.
    const code = await createInvite(dialog, "5");
    await dialog.getByRole("button", { name: "Refresh invitations" }).click();
    const row = dialog.locator(".admin-invitation", { hasText: code });
    await row.getByRole("button", { name: "Revoke…" }).click();
    await confirm(chief.page, /Revoke this invitation code/, "Revoke code");
    await row.waitFor({ state: "detached" });
    const late = await register(`late${tag}`, code);
    await refused(late.page);
    await expect(late.page.locator('[data-ready="true"]').count()).resolves.toBe(0);
    await late.context.close();
  });

  it("sets a newcomer's allowance to 1 GB, which their storage panel shows", async () => {
    const editor = await manage(dialog, second);
    // Opening the editor puts the next keystroke into it.
    await expect.poll(() => editor.getByLabel("Display name").evaluate((field) => field === document.activeElement)).toBe(true);
    const field = dialog.getByLabel(`Storage allowance for @${second.username}`);
    await expect(field.inputValue()).resolves.toBe("25");
    await field.fill("1");
    // Saved from the row that holds this user's field, since each allowance row has a Save button
    // of its own.
    await allowanceRow(dialog, second.username).getByRole("button", { name: "Save" }).click();
    await notice(chief.page, "Storage allowance updated.");

    await secondTab.getByRole("button", { name: "Settings" }).click();
    const chats = secondTab.getByRole("tablist", { name: "Settings sections" }).getByRole("tab", { name: "Chats & storage" });
    await chats.click();
    // Waits for the newcomer's own page to show the new limit, which proves the value reached the
    // server and not just the panel.
    await secondTab.locator(".storage-usage", { hasText: "of 1.00 GB" }).waitFor({ timeout: 30_000 });
    await secondTab.keyboard.press("Escape");
  });

  it("signs a newcomer out everywhere after a confirmation naming them; their open tab shows the expired session", async () => {
    const editor = await manage(dialog, second);
    await editor.getByRole("button", { name: "Sign out all devices…" }).click();
    await confirm(chief.page, /Sign Newcomer .* out everywhere\?/, "Sign out all devices");
    await notice(chief.page, "Account updated.");
    // Nobody touches or reloads this tab, so it has to notice the lost session through its own
    // traffic. That is why the wait is longer than the 30 seconds used elsewhere.
    await secondTab.getByRole("alert").filter({ hasText: expiredText }).waitFor({ timeout: 90_000 });
  });

  it("resets a newcomer's password after a confirmation naming them, and the new one signs in", async () => {
    const editor = await manage(dialog, first);
    // Exact, because the button named "Reset password…" contains the same words.
    await editor.getByText("Reset password", { exact: true }).click();
    const button = editor.getByRole("button", { name: "Reset password…" });
    // Five characters, below the minimum of 8 that the panel states, so the button must stay
    // disabled.
    await editor.getByLabel("New password").fill("short");
    await expect(button.isDisabled()).resolves.toBe(true);
    await editor.getByLabel("New password").fill("a fresh password");
    await button.click();
    await confirm(chief.page, /Reset the password of Newcomer/, "Reset password");
    await notice(chief.page, "Account updated.");
    // The password from registration is no longer used; signing in with the new one is the
    // evidence that the reset took effect.
    await (await signInWith(first.username, "a fresh password")).close();
  });

  it("deactivates an account after typing its user ID, then reactivates it with a password it signs in with", async () => {
    let editor = await manage(dialog, first);
    await editor.getByText("Delete/deactivate account").click();
    const remove = editor.getByRole("button", { name: "Delete account" });
    // The same ID in capitals does not count: the typed text must match exactly before the button
    // is enabled.
    await editor.getByLabel(`Type ${first.userId} to confirm`).fill(first.userId.toUpperCase());
    await expect(remove.isDisabled()).resolves.toBe(true);
    await editor.getByLabel(`Type ${first.userId} to confirm`).fill(first.userId);
    await remove.click();
    await confirm(chief.page, /Delete the account of/, "Delete account");
    await editor.waitFor({ state: "detached" });
    // The search still holds this username, so the status belongs to this account's row.
    await dialog.locator(".admin-account", { hasText: "Deleted/deactivated" }).waitFor();

    // The editor closed with the deactivation, so it has to be opened again from the row.
    editor = await manage(dialog, first);
    await editor.getByLabel("Password to sign in with").fill("welcome back friend");
    // A homeserver that has just started may refuse a reactivation until its background work is done.
    const deadline = Date.now() + 90_000;
    // Each round clicks and gives the editor up to 30 seconds to close. A timeout before the
    // deadline is swallowed and leads to another round. If every try is refused, the waits end
    // after about 30, 60 and 90 seconds, and the first to end past the deadline throws with the
    // alert's text.
    for (;;) {
      await editor.getByRole("button", { name: "Reactivate account" }).click();
      const refusal = editor.getByRole("alert");
      await editor.waitFor({ state: "detached", timeout: 30_000 }).catch(async () => {
        if (Date.now() > deadline) throw new Error(`Not reactivated: ${await refusal.innerText().catch(() => "")}`);
      });
      // Looks without waiting: a closed editor means success, an open one means try again.
      if (!(await editor.isVisible())) break;
    }
    await expect(dialog.locator(".admin-account", { hasText: first.userId }).innerText()).resolves.not.toContain("Deleted/deactivated");
    // A row without its status shows only what the panel believes; signing in shows that the
    // homeserver accepts the account again.
    await (await signInWith(first.username, "welcome back friend")).close();
  });

  it("cannot sign out, reset or delete their own account, nor drop their own administrator flag", async () => {
    const editor = await manage(dialog, chief.account);
    await editor.getByText("Reset password", { exact: true }).click();
    await editor.getByLabel("New password").fill("long enough password");
    await editor.getByText("Delete/deactivate account").click();
    await editor.getByLabel(`Type ${chief.account.userId} to confirm`).fill(chief.account.userId);
    // The password is long enough and the typed ID matches, so incomplete input cannot be what
    // disables these buttons. What remains is that the account is the administrator's own.
    for (const name of ["Reset password…", "Sign out all devices…", "Delete account"]) {
      await expect(editor.getByRole("button", { name }).isDisabled()).resolves.toBe(true);
    }
    await expect(editor.getByRole("checkbox", { name: "Server administrator" }).isDisabled()).resolves.toBe(true);
  });
});

describe("a search over more accounts than one page", () => {
  it("asks the server, shows the first page of matches and loads the next on request", async () => {
    const tag = `many${Date.now().toString(36)}`;
    const serverName = inject("serverName");
    // Three batches start at 0, 35 and 70 and make 105 accounts, which leaves 5 for a second page
    // after the first 100. Batches keep the number of simultaneous requests at 35.
    for (let start = 0; start < 105; start += 35) {
      await Promise.all(
        Array.from({ length: 35 }, async (_, offset) => {
          // Padded to three digits, so numbers sort as text: start 35 with offset 2 gives "037".
          const userId = `@${tag}-${String(start + offset).padStart(3, "0")}:${serverName}`;
          const reply = await fetch(`${homeserverUrl}/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
            method: "PUT",
            headers: { Authorization: `Bearer ${chief.account.accessToken}`, "Content-Type": "application/json" },
            body: JSON.stringify({ displayname: `Many ${start + offset}` }),
          });
          // The homeserver answers 201 for a new account and 200 for a changed one, so this also
          // proves that none existed before.
          expect(reply.status).toBe(201);
        }),
      );
    }
    let dialog = panel(chief.page);
    // An earlier test may have left the panel open, so the button is clicked only when the dialog
    // is absent.
    if (!(await dialog.isVisible())) dialog = await openPanel(chief.page);
    const figure = dialog.locator(".admin-figures div", { hasText: "Accounts" }).locator("strong");
    const before = await figure.innerText();
    const searches: string[] = [];
    const watch = (request: { url(): string }) => {
      // Keeps only the query strings of account searches, to compare their number, order and
      // offsets at the end.
      if (request.url().includes("/admin/overview?")) searches.push(new URL(request.url()).search);
    };
    chief.page.on("request", watch);
    try {
      // Sets the whole text in one input event, so a single search is expected and not one for
      // each letter.
      await dialog.getByLabel("Search accounts").fill(tag);
      const line = dialog.locator(".account-manager .admin-paging .admin-help");
      // The line is awaited first because the row count is read at once and could otherwise catch
      // the old list.
      await line.filter({ hasText: `105 accounts match “${tag}”; showing the first 100.` }).waitFor({ timeout: 30_000 });
      await expect(dialog.locator(".admin-account").count()).resolves.toBe(100);
      await dialog.locator(".account-manager").getByRole("button", { name: "Show more accounts" }).click();
      await line.filter({ hasText: `105 accounts match “${tag}”.` }).waitFor();
      await expect(dialog.locator(".admin-account").count()).resolves.toBe(105);
      await expect(dialog.getByRole("button", { name: "Show more accounts" }).count()).resolves.toBe(0);
      // Exactly two requests: the first page without an offset, then the next from 100, the number
      // of rows already listed.
      expect(searches).toEqual([`?search=${tag}`, `?search=${tag}&offset=100`]);
      // The figure stays the server's own count.
      await expect(figure.innerText()).resolves.toBe(before);
    } finally {
      // Runs on failure too. The listener would otherwise keep recording, and a leftover search
      // would hide the accounts that later tests expect.
      chief.page.off("request", watch);
      await dialog.getByLabel("Search accounts").fill("");
    }
  });
});

describe("bad input in the panel", () => {
  let dialog: Locator;
  // Filled by the listener below for as long as the page lives; each test empties it before
  // acting.
  const sent: string[] = [];

  beforeAll(async () => {
    chief.page.on("request", (request) => {
      // The end anchor limits this to setting an allowance and creating an invite. Reading
      // "/admin/invites" or revoking a code is not counted.
      if (/\/admin\/(quota|invite)$/.test(request.url())) sent.push(request.url());
    });
    dialog = panel(chief.page);
    if (!(await dialog.isVisible())) dialog = await openPanel(chief.page);
    // Narrows the lists to the member once, so the allowance tests find that row without searching
    // again.
    await manage(dialog, member.account);
  });

  // Covers a negative number, one just above the maximum of 25, one far above it and a missing
  // value.
  it.each(["-1", "25.5", "100", ""])("refuses the allowance %j with its sentence and sends nothing", async (value) => {
    // Empties the array in place, because the listener holds on to this same array.
    sent.length = 0;
    const field = dialog.getByLabel(`Storage allowance for @${member.account.username}`);
    await field.fill(value);
    const row = allowanceRow(dialog, member.account.username);
    await row.getByRole("button", { name: "Save" }).click();
    await row.getByRole("alert").filter({ hasText: "Choose 0–25 GB." }).waitFor();
    // Checked after the sentence has appeared, when the click has been dealt with. Checked sooner,
    // an empty list would prove nothing.
    expect(sent).toEqual([]);
  });

  it.each([
    ["-2", "30", "Choose 1–1000 accounts, as a whole number."],
    ["0", "30", "Choose 1–1000 accounts, as a whole number."],
    ["2.5", "30", "Choose 1–1000 accounts, as a whole number."],
    ["abc", "30", "Choose 1–1000 accounts, as a whole number."],
    ["2", "-1", "Choose 1–365 days, as a whole number."],
    ["2", "366", "Choose 1–365 days, as a whole number."],
    ["2", "abc", "Choose 1–365 days, as a whole number."],
  ])("refuses %j uses for %j days with its sentence and sends nothing", async (uses, days, sentence) => {
    sent.length = 0;
    const usesField = dialog.getByLabel("Number of accounts");
    const daysField = dialog.getByLabel("Valid for · days");
    // A number field takes no letters from the keyboard; typed ones leave it empty, as a person would see.
    await usesField.fill("");
    await daysField.fill("");
    // Sent key by key, since Playwright's fill throws when given letters for a number field. The
    // fields are cleared beforehand because the previous row's values remain in the open panel.
    await usesField.pressSequentially(uses);
    await daysField.pressSequentially(days);
    await dialog.getByRole("button", { name: "Create invite" }).click();
    await dialog.getByRole("alert").filter({ hasText: sentence }).waitFor();
    expect(sent).toEqual([]);
  });
});
