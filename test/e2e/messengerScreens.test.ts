// Screenshots of the messenger in both themes, on a desktop and a 390 px phone, for looking at; and the
// check that the phone layout never scrolls sideways.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, personChoice, readyTimeout, row, send, startDirect, type Person, switchTheme } from "./messengerPeople.ts";

/**
 * The file names are the same on each run, so a new run overwrites the pictures of the last one in
 * this folder.
 */
const shots = process.env.TAVINET_SHOTS ?? "/tmp/shots-messenger";
let browser: Browser;
let ana: Person;
let ben: Person;
let phone: Person;

/** Checks that `expected` is on screen, then takes the picture once finite animations have run out. */
async function shoot(page: Page, name: string, expected: Locator) {
  await expected.waitFor({ state: "visible" });
  // Without this wait a picture could show fallback fonts. The promise is mapped to undefined
  // because its own result, the page's font set, is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${shots}/${name}.png`, animations: "disabled" });
}

/** Elements reaching past the right edge of the window: none when nothing scrolls sideways. */
function widerThanWindow(page: Page) {
  // The half pixel allows for fractional layout: at a width of 390, a right edge at 390.4 passes
  // and one at 390.6 is reported. Elements without client rects, such as those under display:
  // none, are left out. Tag and class are returned so that a failed check names the culprit.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("body *"))
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5 && element.getClientRects().length > 0)
      .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute("class") ?? ""}`),
  );
}

/** What reaches past the right edge of a phone's window, and how far the page itself scrolls sideways. */
async function sideways(page: Page) {
  // The two values catch different faults: an element can stick out while an ancestor clips it, so
  // that the page does not scroll, and the page can be too wide by less than an element check
  // would explain.
  return {
    wider: await widerThanWindow(page),
    scrollable: await page.evaluate(() => document.scrollingElement!.scrollWidth - window.innerWidth),
  };
}

async function shootPhone(page: Page, name: string, expected: Locator) {
  // The picture is taken before the check, so a layout that fails still leaves an image to look
  // at.
  await shoot(page, name, expected);
  await expect(sideways(page)).resolves.toEqual({ wider: [], scrollable: 0 });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  // The third person differs in the window size, 390 by 844, where the other two get the default
  // 1280 by 800.
  phone = await newPerson(browser, "Cy Rivera", { width: 390, height: 844 });
});

afterAll(async () => {
  await browser?.close();
});

describe("the messenger's look", () => {
  // The desktop tests need what is built here: the reaction chip, the long message, and a single
  // message containing "lunch" for the search.
  it("has a busy conversation to show", async () => {
    await startDirect(ana.page, ben);
    await send(ana.page, "Morning! Did you see the sunrise over the hills today?");
    await row(ben.page, "Ana Lima").waitFor({ timeout: readyTimeout });
    await openByTitle(ben.page, "Ana Lima");
    await message(ben.page, "sunrise").waitFor({ timeout: 30_000 });
    await send(ben.page, "I did, it was unreal. Photos later 📸");
    const first = message(ana.page, "unreal");
    await first.waitFor({ timeout: 30_000 });
    await first.hover();
    // Reply is pressed before the next send, so the message about lunch is written as an answer to
    // Ben's.
    await first.getByRole("button", { name: "Reply" }).click();
    await send(ana.page, "Yes please! Also, lunch on Friday? https://example.org/menu");
    await send(
      ana.page,
      "A longer thought, because some messages wrap over several lines and still need to read calmly in the bubble without feeling cramped.",
    );
    // Hover only once the last message is in: an arriving message pushes the rows up from under the pointer.
    await message(ben.page, "A longer thought").waitFor({ timeout: 30_000 });
    await message(ben.page, "lunch on Friday").hover();
    await message(ben.page, "lunch on Friday").getByRole("button", { name: "React" }).click();
    await ben.page.getByLabel("Search emojis").fill("heart");
    // Which heart comes first does not matter, since the later checks look only for a reaction
    // chip.
    await ben.page.getByRole("dialog").locator(".emoji-picker__emoji").first().click();
    // The chip is awaited on Ana's page although Ben reacted, because the desktop pictures are
    // taken there.
    await message(ana.page, "lunch on Friday").locator(".reaction-chip").waitFor({ timeout: 30_000 });
  });

  // Both runs use the same page, light first, so each screen has to be closed again and the
  // conversation left as it was found.
  it.each(["light", "dark"] as const)("desktop, %s: each screen shows what it is for", async (wanted) => {
    const page = ana.page;
    const dialog = page.getByRole("dialog");
    await switchTheme(page, wanted);
    await shoot(page, `desktop-${wanted}-conversation`, message(page, "lunch on Friday").locator(".reaction-chip"));
    await expect(page.locator(".conversation-header__name").innerText()).resolves.toBe("Ben Okoro");
    await expect(message(page, "A longer thought").isVisible()).resolves.toBe(true);

    await page.getByRole("button", { name: "New conversation" }).click();
    await shoot(page, `desktop-${wanted}-dialog-new`, personChoice(page.getByRole("dialog", { name: "Start with a hello" }), ben));
    // The group form opens from the dialog already on screen, whose name then changes, so it is
    // looked up anew.
    await page.getByRole("button", { name: "Group chat" }).click();
    await shoot(
      page,
      `desktop-${wanted}-dialog-new-group`,
      page.getByRole("dialog", { name: "Bring your people together" }).getByPlaceholder("The good company"),
    );
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Conversation details" }).first().click();
    await shoot(
      page,
      `desktop-${wanted}-dialog-details`,
      page.getByRole("dialog", { name: "A little about this chat" }).getByText("Ben Okoro").first(),
    );
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Add an emoji" }).click();
    await shoot(page, `desktop-${wanted}-dialog-emoji`, page.getByRole("dialog", { name: "Say it with an emoji" }).getByLabel("Search emojis"));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // This is Ana's own message, so editing and removing are among the actions offered for it.
    const mine = message(page, "lunch on Friday");
    await mine.hover();
    await shoot(page, `desktop-${wanted}-row-actions`, mine.getByRole("button", { name: "Edit message" }));
    await mine.getByRole("button", { name: "Message options" }).click();
    const options = page.getByRole("dialog", { name: "This little message" });
    await shoot(page, `desktop-${wanted}-dialog-message-options`, options.getByRole("button", { name: "Remove message" }));
    // The options may come in any order and include others, such as "Remove message"; only a
    // missing one fails.
    await expect(options.getByRole("button").allInnerTexts()).resolves.toEqual(
      expect.arrayContaining(["Reply", "React", "Copy text", "Edit message"]),
    );
    await options.getByRole("button", { name: "Remove message" }).click();
    await shoot(
      page,
      `desktop-${wanted}-dialog-remove`,
      page.getByRole("dialog", { name: "Remove this message?" }).getByRole("button", { name: "Remove message" }),
    );
    // The removal is left unconfirmed. The message must survive, as the dark run needs it again,
    // and the count below checks that it did.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect(mine.count()).resolves.toBe(1);

    await row(page, "Ben Okoro").hover();
    await row(page, "Ben Okoro").getByRole("button", { name: "Chat options for Ben Okoro" }).click();
    const menu = page.getByRole("group", { name: "Chat settings" });
    await shoot(page, `desktop-${wanted}-row-menu`, menu.getByRole("button", { name: "Delete conversation…" }));
    await menu.getByRole("button", { name: "Private nickname" }).click();
    await shoot(page, `desktop-${wanted}-dialog-nickname`, page.getByRole("dialog", { name: "Private nicknames" }).getByLabel("Private nickname"));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Quick replies +" }).click();
    await page.getByRole("button", { name: "Search messages" }).click();
    await page.getByLabel("Search loaded messages").fill("lunch");
    await shoot(page, `desktop-${wanted}-search-quick-replies`, page.locator(".message-search__count", { hasText: "1 found" }));
    // While a search is active the timeline shows only the matches, so the one message about lunch
    // is all that remains.
    await expect(page.locator(".timeline .message").count()).resolves.toBe(1);
    await expect(page.locator(".composer__quick-strip .quick-reply").count()).resolves.toBeGreaterThan(0);
    await page.getByRole("button", { name: "Close search" }).click();
    // The sign in the label flips with the strip, from + to −. Closing it here lets the dark run
    // find "Quick replies +" again.
    await page.getByRole("button", { name: "Quick replies −" }).click();
    // The sunrise message does not match "lunch", so its return shows that the search filter is
    // gone.
    await message(page, "sunrise").waitFor();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("dialog", { name: "Make yourself at home" }).getByRole("tab", { name: "Chats & storage" }).click();
    await shoot(page, `desktop-${wanted}-dialog-settings`, page.getByRole("dialog", { name: "Make yourself at home" }).getByText("Your storage"));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it.each(["light", "dark"] as const)("phone at 390 px, %s: one pane at a time, never scrolling sideways", async (wanted) => {
    const page = phone.page;
    await switchTheme(page, wanted);
    const list = page.locator(".sidebar");
    // The list is empty only in the first run, because that run starts the conversation with Ana.
    // The dark run finds it there and opens it.
    if (wanted === "light") {
      await shootPhone(page, `phone-${wanted}-empty-list`, list.getByRole("heading", { name: "Good conversations start here." }));
      await startDirect(page, ana);
    } else {
      await openByTitle(page, "Ana Lima");
    }
    await send(page, "Hi Ana! Testing from my phone, which is narrow.");
    // The dark run sends the same text a second time, so two messages match and the newest is the
    // last.
    const sent = message(page, "Testing from my phone").last();
    await shootPhone(page, `phone-${wanted}-conversation`, sent.locator(".message__mark"));
    // Only the conversation pane is shown.
    await expect(list.isVisible()).resolves.toBe(false);
    await sent.getByRole("button", { name: "Message options" }).click();
    await shootPhone(
      page,
      `phone-${wanted}-dialog-message-options`,
      page.getByRole("dialog", { name: "This little message" }).getByRole("button", { name: "Reply" }),
    );
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back to conversations" }).click();
    await shootPhone(page, `phone-${wanted}-list`, row(page, "Ana Lima"));
    // This passes whether the header is hidden or absent from the page; either way the list has
    // the window to itself.
    await expect(page.locator(".conversation-header__name").isVisible()).resolves.toBe(false);
    await page.getByRole("button", { name: "New conversation" }).click();
    await shootPhone(
      page,
      `phone-${wanted}-dialog-new`,
      page.getByRole("dialog", { name: "Start with a hello" }).getByPlaceholder("Search a name or @username"),
    );
    // The run ends on the list and not in the conversation, since the dark run starts by clicking
    // a row in the sidebar.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });
});
