// The settings' Security tools on a real homeserver: the key backup file from one device into a fresh one,
// its refusals, drafts kept sealed across a reload and dropped at sign-out, the devices list and unblocking.
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, readyTimeout, send, signedInContext, startDirect, switchTheme, type Person } from "./messengerPeople.ts";
import { passwordLogin } from "../support/passwordLogin.ts";

const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-security";
const homeserverUrl = inject("homeserverUrl");
const publicUrl = inject("publicUrl");
/**
 * The text shown in place of a message that this device cannot decrypt. The helper locked finds
 * such messages by it, and the tests count them before and after an import.
 */
const lockedText = "Encrypted message · waiting for history recovery";
const passphrase = "lantern by the sea";
/**
 * These people are shared by every block below, and the tests build on each other: the export made
 * first is imported later, and the draft written in one block is what the sign-out block expects
 * to find.
 */
let browser: Browser;
let ana: Person;
let ben: Person;
/** At 390 px, for the pictures. */
let cy: Person;
/** The key file Ana saved from her first device. */
let exported = "";

function notice(page: Page, text: string): Locator {
  return page.locator(".notice__text", { hasText: text });
}

function settings(page: Page): Locator {
  return page.getByRole("dialog", { name: "Make yourself at home" });
}

async function openSecurity(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Settings" }).click();
  const dialog = settings(page);
  await dialog.getByRole("tab", { name: "Security" }).click();
  return dialog;
}

/**
 * Waits until the dialog has left the page, so a following openSecurity cannot pick up the one
 * that is still closing.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await settings(page).waitFor({ state: "detached" });
}

async function openTools(dialog: Locator): Promise<Locator> {
  const tools = dialog.locator("details", { hasText: "Advanced recovery tools" });
  // A click on the summary toggles the block, so it is clicked only when closed. On a block
  // already open, the click would hide the tools.
  if (!(await tools.evaluate((block) => (block as HTMLDetailsElement).open))) await tools.locator("summary").click();
  return tools;
}

function locked(page: Page): Locator {
  return page.locator(".message", { hasText: lockedText });
}

/**
 * Calls the homeserver directly as this person, past the page. Any status but 200 fails the test
 * on the spot, so a broken preparation is not mistaken for a fault in the screen. Without a body
 * argument nothing is sent, as in the GET calls below.
 */
async function matrix(person: Person, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Replaces the whole list and does not add to it. Passing Ben and Cy stores one empty object under
 * each of their user IDs, and whoever was on the list before and is not passed is dropped.
 */
function ignoreList(person: Person, userIds: string[]): Promise<unknown> {
  return matrix(person, "PUT", `/user/${encodeURIComponent(person.account.userId)}/account_data/m.ignored_user_list`, {
    ignored_users: Object.fromEntries(userIds.map((id) => [id, {}])),
  });
}

/** Counts the page's calls that read a chosen file's contents. */
function watchFileReads(page: Page): Promise<void> {
  // The counter and the wrapped methods live in the page's own globals, so a navigation or reload
  // discards them. Call this after the last page load and before the file is chosen.
  return page.evaluate(() => {
    const counted = window as unknown as { fileReads: number };
    counted.fileReads = 0;
    for (const name of ["text", "arrayBuffer", "stream", "bytes"] as const) {
      const original = Blob.prototype[name] as (...args: unknown[]) => unknown;
      // A plain function and not an arrow, because the wrapper needs the blob it was called on,
      // both to tell a File from another Blob and to hand it on to the original method.
      (Blob.prototype as unknown as Record<string, unknown>)[name] = function (this: Blob, ...args: unknown[]) {
        if (this instanceof File) counted.fileReads += 1;
        return original.apply(this, args);
      };
    }
    // FileReader is a second way to read a file and does not pass through the Blob methods above,
    // so it is counted separately.
    const read = FileReader.prototype.readAsText;
    FileReader.prototype.readAsText = function (this: FileReader, ...args: Parameters<FileReader["readAsText"]>) {
      counted.fileReads += 1;
      return read.apply(this, args);
    };
  });
}

function fileReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { fileReads: number }).fileReads);
}

/** The export padded with blanks, which JSON ignores, to exactly this many bytes. */
function padded(text: string, bytes: number): Buffer {
  // The blanks make up the difference in bytes, not characters. The 12 bytes of {"notes":[]}
  // padded to 21,000,000 gain 20,999,988 blanks. The text must not be longer than the target,
  // since Buffer.alloc throws on a negative size.
  return Buffer.concat([Buffer.from(text), Buffer.alloc(bytes - Buffer.byteLength(text), " ")]);
}

/** What the draft store holds for the account, read in the page; none before the app has made it. */
function vaultContents(page: Page, userId: string) {
  return page.evaluate(async (userId) => {
    // Opening a database that does not exist would create it, so the name is looked up first and
    // null is returned when it is missing. The check thus leaves no empty store behind for the app
    // to find.
    if (!(await indexedDB.databases()).some((database) => database.name === "tavinet-private-v1")) return null;
    // No version is given, so the database opens at whatever version the app created and no
    // upgrade is set off.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("tavinet-private-v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      // Starts a new read-only transaction for each request, because a transaction closes by
      // itself once it has nothing left to do. No read depends on an earlier one still being open.
      const store = () => database.transaction("vault", "readonly").objectStore("vault");
      const keys = (await ask(store().getAllKeys())).map(String);
      const key = (await ask(store().get(`key:${userId}`))) as CryptoKey | undefined;
      const sealed = (await ask(store().get(`drafts:${userId}`))) as { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | undefined;
      let drafts: Record<string, string> | null = null;
      // Drafts stay null unless both the key and the sealed record exist. The user ID goes in as
      // additional data, and AES-GCM refuses to decrypt if it differs from the one used when
      // sealing, so this also shows that the record is bound to its account.
      if (key && sealed) {
        // The key cannot be read out, but this page may still use it.
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(userId) },
          key,
          sealed.data,
        );
        drafts = JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
      }
      // The IV comes first, then the sealed data, in one run of bytes. For the UTF-16 reading a
      // last odd byte is left off: 45 bytes would give 22 pairs, as a Uint16Array needs an even
      // length.
      const raw = sealed ? [...sealed.iv, ...sealed.data] : [];
      return {
        keys,
        key: key ? { cryptoKey: key instanceof CryptoKey, extractable: key.extractable, usages: [...key.usages].sort() } : null,
        // Every stored byte as Latin-1 and as UTF-16 pairs, to look for the draft's text in either.
        latin1: String.fromCharCode(...raw),
        utf16: raw.length > 1 ? String.fromCharCode(...new Uint16Array(new Uint8Array(raw.slice(0, raw.length - (raw.length % 2))).buffer)) : "",
        drafts,
      };
    } finally {
      // Closes the connection on failure as well, because an open one would block the app from
      // deleting or upgrading the database later.
      database.close();
    }
  }, userId);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  // The three sign-ups run side by side, and the results are assigned in the order of the array,
  // whichever finishes first.
  [ana, ben, cy] = await Promise.all([
    newPerson(browser, "Ana Lima"),
    newPerson(browser, "Ben Okoro"),
    newPerson(browser, "Cy Rivera", { width: 390, height: 844 }),
  ]);
});

afterAll(async () => {
  // Closing the browser closes the contexts of all three people with it.
  await browser?.close();
});

describe("the key backup file", () => {
  // Opened by the second test and closed at the end of the third, so those two must run in this
  // order, and after the first one has filled the export.
  let laptop: { context: BrowserContext; page: Page };

  it("saves the device's keys under the passphrase, named with today's UTC date", async () => {
    // One message goes each way, and each is seen on the other side before the export starts.
    // Ana's device therefore holds the keys for her own message and for Ben's, and both are in the
    // file.
    await startDirect(ana.page, ben);
    await send(ana.page, "Mine from before the laptop");
    await openByTitle(ben.page, "Ana Lima");
    await message(ben.page, "Mine from before the laptop").waitFor({ timeout: 30_000 });
    await send(ben.page, "Ben's from before the laptop");
    await message(ana.page, "Ben's from before the laptop").waitFor({ timeout: 30_000 });

    const dialog = await openSecurity(ana.page);
    const tools = await openTools(dialog);
    const field = tools.getByLabel("File-backup passphrase");
    await expect(field.getAttribute("type")).resolves.toBe("password");
    // These are 11 characters, one short of the required 12, so the refusal is tested right at its
    // edge. The text stays in the field afterwards.
    await field.fill("eleven char");
    await tools.getByRole("button", { name: "Save optional backup" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Use a backup passphrase of at least 12 characters." }).waitFor();
    await expect(field.inputValue()).resolves.toBe("eleven char");

    await field.fill(passphrase);
    // The wait for the download is set up before the click, so an event that fires quickly is not
    // missed.
    const [download] = await Promise.all([
      ana.page.waitForEvent("download", { timeout: 60_000 }),
      tools.getByRole("button", { name: "Save optional backup" }).click(),
    ]);
    await notice(ana.page, "Optional encrypted key backup saved.").waitFor({ timeout: 30_000 });
    // toISOString gives UTC, and its first ten characters are the date, in the form 2025-11-02. A
    // local date would differ from it for part of the day in most time zones.
    expect(download.suggestedFilename()).toBe(`tavinet-keys-${ana.account.username}-${new Date().toISOString().slice(0, 10)}.json`);
    // Kept as text for the two tests that follow, which pad it and feed it to the laptop.
    exported = readFileSync(await download.path()).toString("utf8");
    expect(JSON.parse(exported)).toMatchObject({ format: "tavinet-room-keys-v1" });
    expect(exported).not.toContain("before the laptop");
    // After a successful save the passphrase is cleared, unlike after the refusal above.
    await expect(field.inputValue()).resolves.toBe("");
    await closeSettings(ana.page);
  });

  it("refuses a wrong passphrase, a file over the limit and a file that is not a key export, changing nothing", async () => {
    // A new device of Ana's whose automatic recovery is not connected: the earlier messages stay locked.
    laptop = await signedInContext(browser, ana.account);
    const page = laptop.page;
    await page.goto(publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await openByTitle(page, "Ben Okoro");
    // Two locked messages, Ana's own and Ben's. This count is the baseline for each refusal below.
    await expect.poll(() => locked(page).count(), { timeout: 30_000 }).toBe(2);
    // Installed once the page has finished loading, as another load would remove it, and before
    // any file is chosen.
    await watchFileReads(page);

    const dialog = await openSecurity(page);
    const tools = await openTools(dialog);
    await expect(tools.getByRole("button", { name: "Import keys" }).count()).resolves.toBe(0);
    // Each case holds a label, the file, the passphrase to type, the expected sentence and the
    // number of reads it may cost. A file of 21,000,001 bytes is turned down by its size with 0
    // reads, while one of exactly 21,000,000 is read once and then refused for its content. The
    // wrong passphrase differs from the right one in its last letter only.
    const cases: [string, { name: string; buffer: Buffer }, string, string, number][] = [
      [
        "a wrong passphrase",
        { name: "keys.json", buffer: Buffer.from(exported) },
        "lantern by the see",
        "Cannot unlock this backup. Check the passphrase and file.",
        1,
      ],
      ["one byte over the limit", { name: "big.json", buffer: padded(exported, 21_000_001) }, passphrase, "Backup is too large.", 0],
      [
        "exactly the limit, not a key export",
        { name: "notes.json", buffer: padded('{"notes":[]}', 21_000_000) },
        passphrase,
        "This is not a Tavinet Chat key backup.",
        1,
      ],
      [
        "another client's room-key export",
        { name: "element-keys.json", buffer: Buffer.from('[{"room_id":"!r:x","session_id":"s"}]') },
        passphrase,
        "This is not a Tavinet Chat key backup.",
        1,
      ],
    ];
    for (const [, file, typed, sentence, reads] of cases) {
      // The counter runs on through all cases, so each round compares against its value at the
      // start of that round.
      const before = await fileReads(page);
      await tools.getByLabel("Choose old backup").setInputFiles({ ...file, mimeType: "application/json" });
      await tools.getByText(file.name).waitFor();
      const importButton = tools.getByRole("button", { name: "Import keys" });
      // The passphrase of the previous round is still in the field, so it is emptied first to show
      // that a chosen file alone does not enable the import.
      await tools.getByLabel("File-backup passphrase").fill("");
      await expect(importButton.isDisabled()).resolves.toBe(true);
      await tools.getByLabel("File-backup passphrase").fill(typed);
      await importButton.click();
      await dialog.getByRole("alert").filter({ hasText: sentence }).waitFor({ timeout: 30_000 });
      await expect(fileReads(page)).resolves.toBe(before + reads);
      // The choice and the passphrase stay for another try; nothing was imported.
      await expect(tools.getByText(file.name).count()).resolves.toBe(1);
      await expect(tools.getByLabel("File-backup passphrase").inputValue()).resolves.toBe(typed);
      await expect(notice(page, "Keys restored.").count()).resolves.toBe(0);
      await expect(locked(page).count()).resolves.toBe(2);
    }
    await closeSettings(page);
  });

  it("imports the file into the fresh device, and the earlier messages decrypt", async () => {
    const page = laptop.page;
    const dialog = await openSecurity(page);
    const tools = await openTools(dialog);
    // At exactly the limit the file is still read: blanks after the JSON do not matter.
    await tools
      .getByLabel("Choose old backup")
      .setInputFiles({ name: "ana-keys.json", mimeType: "application/json", buffer: padded(exported, 21_000_000) });
    // The passphrase is what the chosen file needs next.
    const field = tools.getByLabel("File-backup passphrase");
    // The focus should move to the field by itself once a file is chosen. The typing that follows
    // goes to whatever has the focus, so it would miss the field if this did not hold.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type(passphrase);
    await tools.getByRole("button", { name: "Import keys" }).click();
    await notice(page, "Keys restored. They will also sync to your automatic backup.").waitFor({ timeout: 60_000 });
    // A successful import clears both the chosen file and the passphrase, where a refused one
    // keeps them for another try.
    await expect(tools.getByText("ana-keys.json").count()).resolves.toBe(0);
    await expect(tools.getByLabel("File-backup passphrase").inputValue()).resolves.toBe("");
    await closeSettings(page);
    // The conversation was opened in the previous test and the page has not been reloaded since,
    // so the locked messages have to decrypt in place.
    await message(page, "Ben's from before the laptop").waitFor({ timeout: 30_000 });
    await message(page, "Mine from before the laptop").waitFor({ timeout: 30_000 });
    await expect(locked(page).count()).resolves.toBe(0);
    await laptop.context.close();
  });
});

describe("drafts", () => {
  // The emoji lies outside the basic plane: four bytes in UTF-8 and two units in UTF-16. The
  // checks below can thus look for more than plain letters.
  const draft = "A draft about the picnic 🧺 at noon";

  it("survive a reload, sealed: the store holds neither the text nor a readable key", async () => {
    const page = ana.page;
    const userId = ana.account.userId;
    await openByTitle(page, "Ben Okoro");
    await page.getByRole("textbox", { name: "Message" }).fill(draft);
    // Polls because the draft is stored some time after the typing. Until the store and both of
    // its entries exist, the missing value becomes an empty list and the poll goes on.
    await expect.poll(async () => Object.values((await vaultContents(page, userId))?.drafts ?? {}), { timeout: 10_000 }).toContain(draft);

    const stored = (await vaultContents(page, userId))!;
    // An exact match, so the store holds the sealed drafts and their key and nothing else. The
    // keys are sorted because only the content matters here.
    expect(stored.keys.sort()).toEqual([`drafts:${userId}`, `key:${userId}`]);
    // Not extractable means the browser will not hand out the key's bytes, even to this page,
    // while encrypting and decrypting with it still work.
    expect(stored.key).toEqual({ cryptoKey: true, extractable: false, usages: ["decrypt", "encrypt"] });
    for (const piece of ["picnic", "A draft", "🧺"]) {
      expect(stored.latin1).not.toContain(piece);
      expect(stored.utf16).not.toContain(piece);
    }

    await page.reload();
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
    await openByTitle(page, "Ben Okoro");
    // The draft can only come back if the key in the store is still usable after the reload, since
    // the text is kept there in sealed form alone.
    await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue(), { timeout: 10_000 }).toBe(draft);
  });
});

describe("devices and blocked accounts", () => {
  it("lists the account's devices once, in the server's order, the one in use marked", async () => {
    // Adds a device that has no page open here, so the list must have at least one row besides the
    // browser in use. The server's list is fetched after this login, so it already includes the
    // tablet.
    const login = await passwordLogin(homeserverUrl, ana.account.username, ana.account.password, "Kitchen tablet");
    const { devices } = (await matrix(ana, "GET", "/devices")) as { devices: { device_id: string; display_name?: string }[] };
    const current = await ana.page.evaluate(() => (JSON.parse(localStorage.getItem("tavinet.chat.session.v1")!) as { deviceId: string }).deviceId);

    const deviceRequests: string[] = [];
    // Compares the path alone, so a query string does not matter, and a request for one single
    // device, whose path goes on after /devices, is not counted.
    const watch = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.endsWith("/v3/devices")) deviceRequests.push(request.url());
    };
    ana.page.on("request", watch);
    try {
      const dialog = await openSecurity(ana.page);
      const list = dialog.getByRole("list", { name: "Signed-in devices" });
      await expect.poll(() => list.getByRole("listitem").count(), { timeout: 30_000 }).toBe(devices.length);
      const rows = await list.getByRole("listitem").allInnerTexts();
      // A row ends in a date such as Mar 4, 2026 or in the words for a device without activity.
      const lastSeen = /(No activity yet|\w{3} \d{1,2}, \d{4})$/;
      // Matching row and device by index is what checks the order: the same rows in another order
      // would fail here.
      devices.forEach((device, index) => {
        const text = rows[index]!;
        if (device.device_id === current) {
          expect(text).toMatch(/^Browser session\nThis device · \w{3} \d{1,2}, \d{4}\nCurrent$/);
        } else {
          // A missing name and an empty one both fall back to the general label.
          expect(text.split("\n")[0]).toBe(device.display_name || "Browser session");
          expect(text.split("\n")[1]).toMatch(new RegExp(`^${device.device_id} · `));
          expect(text).toMatch(lastSeen);
          expect(text).not.toContain("Current");
        }
      });
      expect(rows.some((text) => text.startsWith(`Kitchen tablet\n${login.deviceId} · `))).toBe(true);
      // A redraw of the open dialog (the notice of an unblock below) does not ask again.
      await ignoreList(ana, [ben.account.userId]);
      // The block was made on the server, so its button appears only after the page has synced it,
      // hence the long timeout.
      await dialog.getByRole("button", { name: `Unblock @${ben.account.username}` }).click({ timeout: 30_000 });
      await notice(ana.page, "Account unblocked.").waitFor({ timeout: 30_000 });
      // One request for the whole visit: opening the section asks once, and the redraw caused by
      // the unblock adds none.
      expect(deviceRequests).toHaveLength(1);
      await closeSettings(ana.page);
    } finally {
      // Runs even when an expectation above fails, so the listener does not stay on the page that
      // later tests share.
      ana.page.off("request", watch);
    }
  });

  it("unblocks one account at a time, on the server too", async () => {
    await ignoreList(ana, [ben.account.userId, cy.account.userId]);
    const dialog = await openSecurity(ana.page);
    const list = dialog.getByRole("list", { name: "Blocked accounts" });
    await expect
      .poll(() => list.getByRole("listitem").allInnerTexts(), { timeout: 30_000 })
      .toEqual([`@${ben.account.username}\nUnblock`, `@${cy.account.username}\nUnblock`]);

    await list.getByRole("button", { name: `Unblock @${ben.account.username}` }).click();
    await notice(ana.page, "Account unblocked.").waitFor({ timeout: 30_000 });
    await expect.poll(() => list.getByRole("listitem").allInnerTexts(), { timeout: 30_000 }).toEqual([`@${cy.account.username}\nUnblock`]);
    // The page showing one row is not enough. The server's own copy must have lost Ben and kept
    // Cy, which shows that the unblock did not overwrite the rest of the list.
    await expect(matrix(ana, "GET", `/user/${encodeURIComponent(ana.account.userId)}/account_data/m.ignored_user_list`)).resolves.toEqual({
      ignored_users: { [cy.account.userId]: {} },
    });

    await list.getByRole("button", { name: `Unblock @${cy.account.username}` }).click();
    await dialog.getByText("No blocked accounts.").waitFor({ timeout: 30_000 });
    await closeSettings(ana.page);
  });
});

describe("the Security rows' look", () => {
  /** Scrolls the dialog's body as a person would, so the section bar stays where it sticks. */
  async function scrollTo(target: Locator): Promise<void> {
    await target.evaluate((element) => {
      const body = element.closest(".modal-body")!;
      // Leaves the target 72 px below the top edge of the scrolling body. With the target at 500
      // and the body at 100, the body scrolls on by 328.
      body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - 72;
    });
  }

  async function shoot(page: Page, name: string): Promise<void> {
    const dialog = await openSecurity(page);
    const tools = await openTools(dialog);
    // The file is only chosen and never imported, so its empty object does not matter. It is there
    // to bring the file name and the import button into the picture.
    await tools
      .getByLabel("Choose old backup")
      .setInputFiles({ name: "tavinet-keys-old-2025-11-02.json", mimeType: "application/json", buffer: Buffer.from("{}") });
    await tools.getByRole("button", { name: "Import keys" }).waitFor();
    // Text drawn before the fonts have loaded would change the picture. The result is turned into
    // undefined because the font set itself is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await scrollTo(tools);
    // From "Save optional backup" the keyboard reaches the hidden file input, and its button shows the focus.
    await tools.getByRole("button", { name: "Save optional backup" }).focus();
    await page.keyboard.press("Tab");
    const chooserButton = tools.locator("label", { hasText: "Choose old backup" });
    // The focus is on the hidden input, while the outline is read from its label, the part a
    // person can see.
    await expect.poll(() => chooserButton.evaluate((label) => getComputedStyle(label).outlineStyle)).toBe("solid");
    await page.screenshot({ path: `${shots}/${name}-tools.png`, animations: "disabled" });
    const blocked = dialog.getByRole("list", { name: "Blocked accounts" });
    await blocked.waitFor({ timeout: 30_000 });
    await scrollTo(blocked);
    // However long the section, the bar above it keeps its whole height.
    const bar = dialog.getByRole("tablist", { name: "Settings sections" });
    await expect(bar.evaluate((element) => element.getBoundingClientRect().height)).resolves.toBeGreaterThanOrEqual(40);
    await page.screenshot({ path: `${shots}/${name}-devices-blocked.png`, animations: "disabled" });
    await closeSettings(page);
  }

  it.each(["light", "dark"] as const)("desktop and 390 px, %s", async (theme) => {
    // Since ignoreList replaces the list, both theme rounds start with exactly one blocked account
    // each, whatever the earlier tests left behind.
    await Promise.all([ignoreList(ana, [ben.account.userId]), ignoreList(cy, [ana.account.userId])]);
    for (const [person, size] of [
      [ana, "desktop"],
      [cy, "phone"],
    ] as const) {
      await switchTheme(person.page, theme);
      await shoot(person.page, `${size}-${theme}-security`);
    }
  });
});

describe("signing out", () => {
  it("removes the account's drafts and key from the device", async () => {
    const page = ana.page;
    const userId = ana.account.userId;
    // The draft written in the drafts block is still stored, so there is something to remove.
    // Without this check the empty result at the end would prove nothing.
    await expect(vaultContents(page, userId).then((stored) => stored?.keys.sort())).resolves.toEqual([`drafts:${userId}`, `key:${userId}`]);
    await page.getByRole("button", { name: "Settings" }).click();
    // Sign-out waits for the room keys to be in the server backup, which needs recovery connected first.
    await settings(page).getByRole("tab", { name: "Security" }).click();
    await settings(page).getByLabel("Account password").fill(ana.account.password);
    await settings(page).getByRole("button", { name: "Connect automatic recovery" }).click();
    await settings(page).getByText("Automatic encrypted recovery is on").waitFor({ timeout: readyTimeout });
    await settings(page).getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog", { name: "Sign out of this browser?" }).getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Username").waitFor({ timeout: 60_000 });
    // An empty list and not undefined: the database is still there, but neither the drafts nor the
    // key is left in it.
    await expect(vaultContents(page, userId).then((stored) => stored?.keys)).resolves.toEqual([]);
  });
});
