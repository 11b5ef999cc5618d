// The settings dialog on a real homeserver: the account section's name and username, its refusals, the
// notification permission, moving between sections by pointer and keyboard, and pictures of every section.
import { mkdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { newPerson, readyTimeout, row, startDirect, type Person, switchTheme } from "./messengerPeople.ts";

const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-settings";
/**
 * Browser permissions are kept per origin, so the path is cut off before the grants and denials
 * below use it.
 */
const publicOrigin = new URL(inject("publicUrl")).origin;
/**
 * The order counts as well as the words: one test compares the whole tab bar with this array and
 * then clicks through it in turn.
 */
const sectionLabels = ["Account", "Appearance & calls", "Notifications", "Chats & storage", "Security"];
let browser: Browser;
/** Allowed the clipboard and notifications. */
let ana: Person;
/** Allowed nothing. */
let ben: Person;
/**
 * Neither granted nor denied anything, so this browser's notification permission stays undecided.
 * The window is 390 by 844, for the phone pictures.
 */
let phone: Person;

/**
 * The text matches as a substring, so a caller may pass only the part it cares about, as the
 * clipboard test does with a bare username.
 */
function notice(page: Page, text: string): Locator {
  return page.locator(".notice__text", { hasText: text });
}

/**
 * The dialog's accessible name is this greeting, not the word on the button that opens it. The
 * locator looks again on every use, so it serves for waiting, for counting and for seeing the
 * dialog go.
 */
function settings(page: Page): Locator {
  return page.getByRole("dialog", { name: "Make yourself at home" });
}

/**
 * Resolves only when the dialog is visible, so callers may read its fields and panels at once.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Settings" }).click();
  const dialog = settings(page);
  await dialog.waitFor();
  return dialog;
}

/**
 * Waits until the dialog has left the document, not merely until it is hidden, because the
 * clean-up after each test decides by counting dialogs that are still there.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await settings(page).waitFor({ state: "detached" });
}

/** The label of the focused element and whether it shows the keyboard focus. */
function focused(page: Page) {
  // The callback runs inside the page: it can't use this module's variables, and only plain data
  // comes back. That is why it returns strings and a boolean instead of the element.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // An aria-label wins over the text content. The panel value is the id of the tab that labels
    // the panel around the focus, or null when the focus is in no panel.
    return {
      text: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "",
      visible: Boolean(active?.matches(":focus-visible")),
      panel: active?.closest('[role="tabpanel"]')?.getAttribute("aria-labelledby") ?? null,
    };
  });
}

/** The labels of the section panels that are shown. */
function shownSections(dialog: Locator) {
  // A panel has its name only by reference, so the label is read from the element that
  // aria-labelledby points to. The result is an array so that two panels shown together fail a
  // comparison with one label. Nothing here waits; it reports the state of that moment.
  return dialog
    .locator('[role="tabpanel"]:not([hidden])')
    .evaluateAll((panels) => panels.map((panel) => document.getElementById(panel.getAttribute("aria-labelledby") ?? "")?.textContent ?? ""));
}

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  // The three arrive side by side to save time. The results are assigned by position, so the order
  // of the calls must stay that of the names on the left.
  [ana, ben, phone] = await Promise.all([
    newPerson(browser, "Ana Lima"),
    newPerson(browser, "Ben Okoro"),
    newPerson(browser, "Cy Rivera", { width: 390, height: 844 }),
  ]);
  await ana.context.grantPermissions(["clipboard-read", "clipboard-write", "notifications"], { origin: publicOrigin });
  // Chromium lets a page write the clipboard unasked; this person's browser has been told no, to
  // notifications as well.
  const cdp = await ben.context.newCDPSession(ben.page);
  // Browser.setPermission is a command to the whole browser and falls back to the default context
  // when none is named. The id read here aims the denials at Ben's context.
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  // These denials last for the whole run: the clipboard test and the notifications test both rely
  // on Ben being refused.
  for (const name of ["clipboard-write", "notifications"]) {
    await cdp.send("Browser.setPermission", {
      permission: { name },
      setting: "denied",
      origin: publicOrigin,
      browserContextId: targetInfo.browserContextId!,
    });
  }
});

// A failed step must not leave its dialog over the next test's buttons.
afterEach(async () => {
  for (const person of [ana, ben, phone]) {
    // The count doesn't wait, so after a test that closed its own dialog this costs next to
    // nothing and no stray Escape is sent.
    if (await settings(person.page).count()) await closeSettings(person.page);
  }
});

afterAll(async () => {
  // The optional call covers a launch that never produced a browser.
  await browser?.close();
});

describe("the account section", () => {
  it("opens on Account with the shown name, and a saved display name reaches the other person's list", async () => {
    // A shared conversation is what puts Ana into Ben's list. Waiting for her old name there first
    // means that the last step sees a change of name, not a first listing.
    await startDirect(ana.page, ben);
    await row(ben.page, "Ana Lima").waitFor({ timeout: readyTimeout });

    const dialog = await openSettings(ana.page);
    await expect(shownSections(dialog)).resolves.toEqual(["Account"]);
    await expect(dialog.getByRole("tab", { name: "Account" }).getAttribute("aria-selected")).resolves.toBe("true");
    const field = dialog.getByLabel("Display name");
    await expect(field.inputValue()).resolves.toBe("Ana Lima");
    // The plant lies outside the Basic Multilingual Plane and takes two UTF-16 units, so the name
    // also proves that such a character survives saving and the way to Ben.
    await field.fill("Ana Sol 🌿");
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    await notice(ana.page, "Profile updated.").waitFor({ timeout: 30_000 });
    await dialog.getByRole("heading", { name: "Ana Sol 🌿" }).waitFor();
    await closeSettings(ana.page);
    await ana.page.locator(".profile-button__name", { hasText: "Ana Sol 🌿" }).waitFor();
    // Ben's browser learns the name through the homeserver, hence a longer wait than for Ana's own
    // heading and profile button.
    await row(ben.page, "Ana Sol 🌿").waitFor({ timeout: 30_000 });
  });

  it("shows the profile's own name for an account that is in no conversation yet", async () => {
    const page = phone.page;
    // No test in this file starts a conversation for this person, so the name can't be taken from
    // a shared room.
    await page.locator(".profile-button__name", { hasText: "Cy Rivera" }).waitFor({ timeout: 30_000 });
    const dialog = await openSettings(page);
    await expect(dialog.getByLabel("Display name").inputValue()).resolves.toBe("Cy Rivera");
    await dialog.getByRole("heading", { name: "Cy Rivera" }).waitFor();
    await closeSettings(page);
  });

  // The cases sit at the edges of the rule: nothing at all, three blanks that count as nothing,
  // and 65 characters, the first length above the limit of 64.
  it.each([
    ["an empty name", "", "Enter a display name."],
    ["a name of blanks", "   ", "Enter a display name."],
    ["a 65-character name", "x".repeat(65), "Use a display name of at most 64 characters."],
  ])("refuses %s with its sentence and sends nothing", async (_case, typed, sentence) => {
    const page = ben.page;
    const profileWrites: string[] = [];
    const watch = (request: { method(): string; url(): string }) => {
      // Only writes to a profile address count, so other requests the open messenger makes in the
      // meantime don't disturb the check.
      if (request.method() === "PUT" && request.url().includes("/profile/")) profileWrites.push(request.url());
    };
    // Listening starts before the dialog opens, so a write at any point of the attempt is
    // recorded.
    page.on("request", watch);
    try {
      const dialog = await openSettings(page);
      const field = dialog.getByLabel("Display name");
      await field.fill(typed);
      // Makes sure the field took the whole input. If it cut the 65 characters to 64, the refusal
      // would never be put to the test.
      await expect(field.inputValue()).resolves.toBe(typed);
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialog.getByRole("alert").filter({ hasText: sentence }).waitFor();
      // The field keeps what was typed and has the focus back for the correction.
      await expect(field.inputValue()).resolves.toBe(typed);
      // Polled, because the focus may come back a moment after the alert appears.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      // This count and the list of writes are read without waiting, so they have to come after the
      // alert, when the refusal is known to have happened.
      await expect(notice(page, "Profile updated.").count()).resolves.toBe(0);
      expect(profileWrites).toEqual([]);
      await closeSettings(page);
    } finally {
      // Ben's page is used again by the next case, so the listener is removed even when a check
      // fails. It has to be the same function object that was added.
      page.off("request", watch);
    }
  });

  it("copies the username, or shows it in the notice when the clipboard is not allowed", async () => {
    const anaDialog = await openSettings(ana.page);
    const anaName = `@${ana.account.username}`;
    // The button's accessible name includes the username, so finding it also checks what a screen
    // reader would announce.
    await anaDialog.getByRole("button", { name: `Copy username ${anaName}` }).click();
    await notice(ana.page, "Username copied.").waitFor();
    // Reading the clipboard back needs the clipboard-read grant Ana got at the start.
    await expect(ana.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(anaName);
    await closeSettings(ana.page);

    const benDialog = await openSettings(ben.page);
    const benName = `@${ben.account.username}`;
    await benDialog.getByRole("button", { name: `Copy username ${benName}` }).click();
    // With the clipboard denied, the notice has to carry the username itself, so that it can still
    // be copied by hand.
    await notice(ben.page, benName).waitFor();
    await expect(notice(ben.page, "Username copied.").count()).resolves.toBe(0);
    await closeSettings(ben.page);
  });
});

describe("the notifications section", () => {
  it("asks the browser and follows its answer", async () => {
    // The three people stand for the three states a browser permission can have: granted, denied
    // and not yet asked.
    const granted = await openSettings(ana.page);
    await granted.getByRole("tab", { name: "Notifications" }).click();
    const enabled = granted.getByRole("button", { name: "Notifications enabled" });
    await enabled.click();
    await notice(ana.page, "Browser notifications enabled.").waitFor();
    await closeSettings(ana.page);

    const refused = await openSettings(ben.page);
    await refused.getByRole("tab", { name: "Notifications" }).click();
    await refused.getByText("Open tabs use Tavinet sounds and gentle visual alerts.", { exact: false }).waitFor();
    // Never disabled: pressing it again says where the choice is changed.
    await refused.getByRole("button", { name: "Blocked in browser settings" }).click();
    await notice(ben.page, "Notifications are blocked. Change this in your browser’s site settings.").waitFor();
    await expect(refused.getByRole("button", { name: "Send a test notification" }).count()).resolves.toBe(0);
    await closeSettings(ben.page);

    const unasked = await openSettings(phone.page);
    await unasked.getByRole("tab", { name: "Notifications" }).click();
    // The button is awaited but not pressed, so the permission is still undecided afterwards.
    await unasked.getByRole("button", { name: "Enable notifications" }).waitFor();
    await closeSettings(phone.page);
  });
});

describe("moving between sections", () => {
  it("shows one section at a time and keeps what was typed in another", async () => {
    const dialog = await openSettings(ben.page);
    await expect(dialog.getByRole("tablist", { name: "Settings sections" }).getByRole("tab").allInnerTexts()).resolves.toEqual(sectionLabels);
    // Typed and never saved: the text has to outlast a visit to every section and still be there
    // at the end.
    await dialog.getByLabel("Display name").fill("Ben, half typed");
    for (const label of sectionLabels) {
      await dialog.getByRole("tab", { name: label }).click();
      // Read once, without polling, so the old panel must be hidden and the new one shown by the
      // time the click has returned.
      await expect(shownSections(dialog)).resolves.toEqual([label]);
    }
    await dialog.getByRole("tab", { name: "Chats & storage" }).click();
    await dialog.getByText("Your storage").waitFor();
    await dialog.getByRole("tab", { name: "Account" }).click();
    // isVisible answers at once and is false for a hidden element as well as for a missing one.
    await expect(dialog.getByText("Your storage").isVisible()).resolves.toBe(false);
    await expect(dialog.getByLabel("Display name").inputValue()).resolves.toBe("Ben, half typed");
    await closeSettings(ben.page);
  });

  it("moves along the bar with the keyboard, and the next Tab goes into the section shown", async () => {
    const page = ben.page;
    const dialog = await openSettings(page);
    // Starting from a freshly opened dialog, the first Tab reaches Close and the second the
    // selected tab. The key steps below count on starting from Account.
    await page.keyboard.press("Tab");
    await expect(focused(page)).resolves.toMatchObject({ text: "Close", visible: true });
    await page.keyboard.press("Tab");
    await expect(focused(page)).resolves.toMatchObject({ text: "Account", visible: true });

    // The path covers both wraps: ArrowRight on Security leads to Account, and ArrowLeft on
    // Account leads back to Security. After Home, three presses of ArrowRight end on Chats &
    // storage, the panel the last Tab has to enter.
    const steps: [string, string][] = [
      ["ArrowRight", "Appearance & calls"],
      ["End", "Security"],
      ["ArrowRight", "Account"],
      ["ArrowLeft", "Security"],
      ["Home", "Account"],
      ["ArrowRight", "Appearance & calls"],
      ["ArrowRight", "Notifications"],
      ["ArrowRight", "Chats & storage"],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      await expect(focused(page)).resolves.toMatchObject({ text: label, visible: true });
      // Moving the focus along the bar also switches the section; no Enter or Space is pressed.
      await expect(shownSections(dialog)).resolves.toEqual([label]);
    }
    await dialog.getByText("Your storage").waitFor();
    await page.screenshot({ path: `${shots}/desktop-keyboard-focus-on-section.png`, animations: "disabled" });
    // One Tab stop for the whole bar: the next one is inside the storage panel.
    await page.keyboard.press("Tab");
    const inside = await focused(page);
    expect(inside.visible).toBe(true);
    // The panel around the focus is known by the id of its labelling tab, so equal ids mean the
    // focus went into this section and no other.
    expect(inside.panel).toBe(await dialog.getByRole("tab", { name: "Chats & storage" }).getAttribute("id"));
    await closeSettings(page);
  });
});

describe("the settings' look", () => {
  // Each entry holds a part of the picture's file name, the tab's label and the element that must
  // be visible before the picture is taken. The const assertion keeps the entries as tuples, so
  // each part has its own type when taken apart.
  const sections = [
    ["account", "Account", (dialog: Locator) => dialog.getByLabel("Display name")],
    ["appearance", "Appearance & calls", (dialog: Locator) => dialog.getByRole("tab", { name: "Appearance & calls", selected: true })],
    ["notifications", "Notifications", (dialog: Locator) => dialog.getByText("Open tabs use Tavinet sounds", { exact: false })],
    ["chats", "Chats & storage", (dialog: Locator) => dialog.getByText("Your storage")],
    ["security", "Security", (dialog: Locator) => dialog.getByRole("tab", { name: "Security", selected: true })],
  ] as const;

  async function shoot(page: Page, name: string, expected: Locator) {
    await expected.waitFor({ state: "visible" });
    // Without this wait a picture could show fallback fonts. The promise is mapped to undefined
    // because the font set itself is no plain data to send back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
  }

  it.each(["light", "dark"] as const)("desktop, %s: every section", async (wanted) => {
    const page = ana.page;
    await switchTheme(page, wanted);
    const dialog = await openSettings(page);
    for (const [key, label, expected] of sections) {
      await dialog.getByRole("tab", { name: label }).click();
      await shoot(page, `desktop-${wanted}-settings-${key}`, expected(dialog));
    }
    await closeSettings(page);
  });

  it.each(["light", "dark"] as const)("phone at 390 px, %s: every section, the bar scrolling and never cut", async (wanted) => {
    const page = phone.page;
    await switchTheme(page, wanted);
    const dialog = await openSettings(page);
    const bar = dialog.getByRole("tablist", { name: "Settings sections" });
    for (const [key, label, expected] of sections) {
      const tab = dialog.getByRole("tab", { name: label });
      await tab.click();
      await shoot(page, `phone-${wanted}-settings-${key}`, expected(dialog));
      // The chosen section's button is wholly inside the bar, and the page itself never scrolls sideways.
      const [tabBox, barBox] = await Promise.all([tab.boundingBox(), bar.boundingBox()]);
      // Half a pixel of tolerance absorbs fractional layout positions: in a bar from 16 to 374, a
      // tab may reach from 15.5 to 374.5.
      expect(tabBox!.x).toBeGreaterThanOrEqual(barBox!.x - 0.5);
      expect(tabBox!.x + tabBox!.width).toBeLessThanOrEqual(barBox!.x + barBox!.width + 0.5);
      // The difference is 0 while the content fits the window; content 400 pixels wide in the
      // 390-pixel window would give 10.
      await expect(page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth)).resolves.toBe(0);
    }
    await closeSettings(page);
  });
});
