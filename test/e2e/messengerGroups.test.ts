// Three people and a named group: starring, muting and the unread filter; the details dialog's rename,
// invite and remove; blocking; quick replies and private nicknames; the emoji picker in the composer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, personChoice, readyTimeout, row, send, startDirect, type Person } from "./messengerPeople.ts";

/**
 * These are filled once in beforeAll and shared by the tests below, which run in order and build
 * on each other: the group made in the first test is later starred, muted, renamed, joined by Dee
 * and left without Cy. A test run alone would find no "Book Club", and one that changes a tab or a
 * draft leaves it changed for the next.
 */
let browser: Browser;
let ana: Person;
let ben: Person;
let cy: Person;
let dee: Person;

/**
 * Notices are looked up on the whole page, not inside a dialog, which is why callers hand over the
 * page even while they work in one. The text may be any part of the notice.
 */
function notice(page: Page, text: string) {
  return page.locator(".notice", { hasText: text }).waitFor({ timeout: 30_000 });
}

/**
 * The options button toggles the menu, so this must be called with the menu closed. The title may
 * be just the start of a longer one, since both the row and the button name are matched as
 * substrings.
 */
async function rowMenu(page: Page, title: string) {
  await row(page, title).hover();
  await row(page, title)
    .getByRole("button", { name: `Chat options for ${title}` })
    .click();
  // The menu is returned as a locator, which is looked up again at each use, so the caller's first
  // click on it also does the waiting for it to open.
  return page.getByRole("group", { name: "Chat settings" });
}

/**
 * Until the returned remover runs, the person's sync answers that carry an invitation arrive late, as on a busy
 * device or server: what the page does at once after creating a group must not depend on them.
 */
async function lateInvitations(person: Person): Promise<() => Promise<void>> {
  // The word boundary ends the path at "sync" while still allowing a query after it, such as
  // "sync?since=…".
  const sync = /\/_matrix\/client\/v3\/sync\b/;
  const hold = async (route: Route) => {
    // The page may give up a request while it is held, which is no fault of what is tested.
    const reply = await route.fetch().catch(() => null);
    // A held request has to end in abort or fulfill, or it would hang. Either can itself fail when
    // the page has already dropped the request, so both rejections are swallowed.
    if (!reply) return route.abort().catch(() => {});
    const body = await reply.text();
    // Any member event with an invitation counts, so Ana's own sync is held for 1.5 seconds when
    // it reports that Ben and Cy were invited. Answers without one pass on at once.
    if (/"membership"\s*:\s*"invite"/.test(body)) await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.fulfill({ response: reply, body }).catch(() => {});
  };
  await person.context.route(sync, hold);
  // Removal needs the same pattern and handler that were registered, so both are kept in
  // constants.
  return () => person.context.unroute(sync, hold);
}

/**
 * The pattern is tied only to the start of the label, so a tab that shows something after its
 * name, such as a count, is still found. The name goes into the pattern unescaped and should
 * therefore be plain words.
 */
async function tab(page: Page, name: string) {
  await page.getByRole("tab", { name: new RegExp(`^${name}`) }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Promise.all keeps the order of its inputs, so each variable gets the person listed at its
  // position although the four sign in at the same time.
  [ana, ben, cy, dee] = await Promise.all([
    newPerson(browser, "Ana Lima"),
    newPerson(browser, "Ben Okoro"),
    newPerson(browser, "Cy Rivera"),
    newPerson(browser, "Dee Novak"),
  ]);
});

// A step that fails with a dialog open must not leave it in the way of the next one.
afterEach(async () => {
  for (const person of [ana, ben, cy, dee]) {
    // One Escape is pressed per look, so a confirmation lying over another dialog is closed first
    // and the one beneath it on the next round.
    while ((await person.page.getByRole("dialog").count()) > 0) await person.page.keyboard.press("Escape");
  }
});

afterAll(async () => {
  // If the launch itself failed, the variable is still undefined and there is nothing to close.
  await browser?.close();
});

describe("a group of three", () => {
  it("is created with a name from the new conversation dialog and joined by the others", async () => {
    const page = ana.page;
    await page.getByRole("button", { name: "New conversation" }).click();
    await page.getByRole("button", { name: "Group chat" }).click();
    const dialog = page.getByRole("dialog", { name: "Bring your people together" });
    // Neither a name nor a person has been given yet, and in that state the group must not be
    // creatable.
    await expect(dialog.getByRole("button", { name: "Create group" }).isDisabled()).resolves.toBe(true);
    await dialog.getByPlaceholder("The good company").fill("Book Club");
    for (const person of [ben, cy]) {
      // Filling replaces the previous search, so the second round looks for Cy alone. The username
      // is searched because display names can repeat on the server.
      await dialog.getByPlaceholder("Search a name or @username").fill(person.account.username);
      await personChoice(dialog, person).click({ timeout: 30_000 });
    }
    await expect(dialog.locator(".new-chat__chip").allInnerTexts()).resolves.toEqual(["Ben Okoro", "Cy Rivera"]);
    // The delay is set up before the click, so that even the first sync after the creation is
    // caught. It is lifted in the finally block, or Ana's later tests would run with slow
    // invitations too.
    const unlag = await lateInvitations(ana);
    try {
      await dialog.getByRole("button", { name: "Create group" }).click();
      await page.locator(".conversation-header__name", { hasText: "Book Club" }).waitFor({ timeout: 30_000 });
      await send(page, "Welcome to the club!");
    } finally {
      await unlag();
    }
    for (const person of [ben, cy]) {
      // No step accepts an invitation here: Ben's and Cy's pages have to end up in the group by
      // themselves, and the long wait for the row leaves time for that.
      await openByTitle(person.page, "Book Club");
      const seen = message(person.page, "Welcome to the club!");
      await seen.waitFor({ timeout: 30_000 });
      await expect(seen.locator(".message__sender").innerText()).resolves.toBe("Ana Lima");
    }
    // The count is polled because it changes as the joins reach Ana's page; it settles at Ana, Ben
    // and Cy, which makes 3.
    await expect
      .poll(() => ana.page.locator(".conversation-header__subtitle").innerText(), { timeout: 30_000 })
      .toBe("3 people · A space for your people");
  });

  it("can be starred and unstarred, shown under Starred only while starred", async () => {
    const page = ben.page;
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Star chat" }).click();
    await tab(page, "Starred");
    await row(page, "Book Club").waitFor({ timeout: 10_000 });
    // The Starred tab is still selected, so unstarring has to take the row out of the list being
    // looked at.
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Unstar chat" }).click();
    await row(page, "Book Club").waitFor({ state: "detached", timeout: 10_000 });
    await page.getByRole("heading", { name: "Good conversations start here." }).waitFor();
    // Finding the row under Groups shows that it only left the filter and that the conversation
    // still exists.
    await tab(page, "Groups");
    await row(page, "Book Club").waitFor();
    // Ben's page is used again by later tests, which expect the unfiltered list.
    await tab(page, "All");
  });

  it("can be muted and unmuted from the row menu", async () => {
    const page = ben.page;
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Mute notifications" }).click();
    await page.getByRole("group", { name: "Chat settings" }).waitFor({ state: "detached" });
    const menu = await rowMenu(page, "Book Club");
    await menu.getByRole("button", { name: "Unmute notifications" }).click();
    // Pressing the options button while the menu is still open would close it again.
    await page.getByRole("group", { name: "Chat settings" }).waitFor({ state: "detached" });
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Mute notifications" }).waitFor();
    // The menu was opened only to read its label. It is a group and not a dialog, so the afterEach
    // above would not close it.
    await page.keyboard.press("Escape");
  });

  it("is listed under Unread when marked unread by hand, until marked read", async () => {
    const page = cy.page;
    await tab(page, "Unread");
    // Cy opened the group in the first test, so it has to count as read before the marking by hand
    // can prove anything.
    await row(page, "Book Club").waitFor({ state: "detached", timeout: 20_000 });
    await tab(page, "All");
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Mark as unread" }).click();
    await tab(page, "Unread");
    await row(page, "Book Club").waitFor({ timeout: 10_000 });
    // Redraws of the open conversation do not read it again.
    await send(ana.page, "Chapter three tonight");
    await message(page, "Chapter three tonight").waitFor({ timeout: 30_000 });
    // The count is taken without waiting, but only after the new message has been drawn, which is
    // the moment a wrong automatic read would have removed the row.
    await expect(row(page, "Book Club").count()).resolves.toBe(1);
    await (await rowMenu(page, "Book Club")).getByRole("button", { name: "Mark as read" }).click();
    await row(page, "Book Club").waitFor({ state: "detached", timeout: 10_000 });
    await tab(page, "All");
  });
});

describe("conversation details", () => {
  /** Runs the steps inside the open conversation's details dialog, which is closed again however they end. */
  async function inDetails(page: Page, steps: (dialog: ReturnType<Page["getByRole"]>) => Promise<void>) {
    // More than one button can carry this name, and a click on several matches is rejected, so one
    // has to be picked.
    await page.getByRole("button", { name: "Conversation details" }).last().click();
    const dialog = page.getByRole("dialog", { name: "A little about this chat" });
    try {
      await steps(dialog);
    } finally {
      while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
    }
  }

  it("renames the group for everyone", async () => {
    await inDetails(ana.page, async (dialog) => {
      await expect(dialog.getByRole("heading", { name: "3 people" }).count()).resolves.toBe(1);
      // The name contains markup on purpose. Ben's row must show the tags as plain text, and the
      // sidebar must hold no i element made from them.
      await dialog.getByLabel("Conversation name").fill("Book Club <i>Deluxe</i>");
      await dialog.getByRole("button", { name: "Save" }).click();
      await notice(ana.page, "Conversation renamed.");
    });
    await row(ben.page, "Book Club <i>Deluxe</i>").waitFor({ timeout: 30_000 });
    await expect(ben.page.locator(".sidebar i").count()).resolves.toBe(0);
  });

  it("invites someone by username, who joins", async () => {
    await inDetails(ana.page, async (dialog) => {
      await dialog.getByPlaceholder("@username").fill(dee.account.username);
      await dialog.getByRole("button", { name: "Add someone" }).click();
      await notice(ana.page, "Invitation sent.");
      // A successful invite empties the field, whereas the refused one in the next test keeps what
      // was typed so that it can be corrected.
      await expect(dialog.getByPlaceholder("@username").inputValue()).resolves.toBe("");
      await dialog.getByRole("heading", { name: "4 people" }).waitFor({ timeout: 30_000 });
    });
    // The group has a longer name by now, but a row matches on part of its title, so the old name
    // still finds it.
    await row(dee.page, "Book Club").waitFor({ timeout: readyTimeout });
  });

  it("refuses an invite for another server before asking it", async () => {
    await inDetails(ana.page, async (dialog) => {
      await dialog.getByPlaceholder("@username").fill("@someone:elsewhere.example");
      await dialog.getByRole("button", { name: "Add someone" }).click();
      await dialog.getByRole("alert").filter({ hasText: "Choose someone on this server." }).waitFor();
      await expect(dialog.getByPlaceholder("@username").inputValue()).resolves.toBe("@someone:elsewhere.example");
    });
  });

  it("removes a member after the confirmation naming them", async () => {
    await inDetails(ana.page, async (dialog) => {
      const cyRow = dialog.locator(".details__member", { hasText: "Cy Rivera" });
      await cyRow.getByRole("button", { name: "Remove" }).click();
      // The confirmation is a dialog of its own beside the details, so it is looked up from the
      // page and not within the details dialog.
      const confirm = ana.page.getByRole("dialog", { name: "Remove Cy Rivera?" });
      await confirm.getByRole("button", { name: "Remove from group" }).click();
      await confirm.waitFor({ state: "detached", timeout: 30_000 });
      await dialog.locator(".details__member", { hasText: "Cy Rivera" }).waitFor({ state: "detached", timeout: 30_000 });
    });
    // Cy's page was left on the All tab, so the row can disappear only because the group is gone
    // for Cy, not because a filter hides it. The removal has to travel through the server first,
    // hence the longer wait.
    await row(cy.page, "Book Club").waitFor({ state: "detached", timeout: 60_000 });
  });
});

describe("blocking, quick replies, nicknames and emoji", () => {
  it("hides a blocked person's messages", async () => {
    await startDirect(dee.page, ben);
    await send(dee.page, "Hi Ben, it is Dee");
    await openByTitle(ben.page, "Dee Novak");
    await message(ben.page, "Hi Ben, it is Dee").waitFor({ timeout: 30_000 });
    await ben.page.getByRole("button", { name: "Conversation details" }).last().click();
    const dialog = ben.page.getByRole("dialog", { name: "A little about this chat" });
    await dialog.locator(".details__member", { hasText: "Dee Novak" }).getByRole("button", { name: "Block" }).click();
    await notice(ben.page, "Account blocked. Messages from this account are now hidden.");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The message was already on screen before the block, so this checks that earlier messages are
    // hidden and not just new ones.
    await message(ben.page, "Hi Ben, it is Dee").waitFor({ state: "detached", timeout: 30_000 });
  });

  it("uses the account's quick replies in the composer", async () => {
    const page = ana.page;
    await openByTitle(page, "Book Club");
    await page.getByRole("button", { name: "Quick replies +" }).click();
    const strip = page.locator(".composer__quick-strip");
    await expect(strip.getByRole("button").allInnerTexts()).resolves.toEqual(["On my way", "Give me a minute", "Sounds good!", "👍", "❤️"]);
    const input = page.getByRole("textbox", { name: "Message" });
    await strip.getByRole("button", { name: "On my way" }).click();
    await expect(input.inputValue()).resolves.toBe("On my way");
    // The first reply filled an empty draft; a further one is added after a space, so "On my way"
    // and "👍" give "On my way 👍".
    await strip.getByRole("button", { name: "👍" }).click();
    await expect(input.inputValue()).resolves.toBe("On my way 👍");
    // The draft is cleared for the tests that follow, but the strip stays open, and the next test
    // reads the new replies from it.
    await input.fill("");
  });

  it("edits quick replies in the settings and offers the new ones", async () => {
    const page = ana.page;
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog").first();
    await settings.getByRole("tab", { name: "Chats & storage" }).click();
    const editor = settings.locator("details", { hasText: "Edit quick replies" });
    // The editor sits in a collapsed details element, and its field cannot be filled until the
    // summary has been clicked.
    await editor.locator("summary").click();
    // The four lines test the clean-up: the two blank ones are dropped and "  Be right there  "
    // loses its outer spaces, which leaves two replies.
    await editor.getByLabel("Quick reply presets").fill("Running late\n\n  Be right there  \n");
    await editor.getByRole("button", { name: "Save quick replies" }).click();
    await notice(page, "Quick replies saved.");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.locator(".composer__quick-strip").getByRole("button").allInnerTexts(), { timeout: 20_000 })
      .toEqual(["Running late", "Be right there"]);
  });

  it("sets a private nickname that shows in the list and the header, and clears it again", async () => {
    const page = ana.page;
    await startDirect(page, ben);
    const menu = await rowMenu(page, "Ben Okoro");
    await menu.getByRole("button", { name: "Private nickname" }).click();
    const dialog = page.getByRole("dialog", { name: "Private nicknames" });
    // The dialog selects the person on its own, possibly a little after opening. Saving before
    // that could miss Ben, so the test waits for his user id.
    await expect.poll(() => dialog.getByLabel("Person to nickname").inputValue(), { timeout: 20_000 }).toBe(ben.account.userId);
    await dialog.getByLabel("Private nickname").fill("Benny <script>");
    await dialog.getByRole("button", { name: "Save nickname" }).click();
    await notice(page, "Private nickname saved.");
    await row(page, "Benny <script>").waitFor({ timeout: 20_000 });
    await page.locator(".conversation-header__name", { hasText: "Benny <script>" }).waitFor();

    // From here on the row goes by its nickname, so the menu has to be asked for under that title.
    await (await rowMenu(page, "Benny <script>")).getByRole("button", { name: "Private nickname" }).click();
    await expect(dialog.getByLabel("Private nickname").inputValue()).resolves.toBe("Benny <script>");
    // Saving an empty nickname removes it, and the row falls back to the display name.
    await dialog.getByLabel("Private nickname").fill("");
    await dialog.getByRole("button", { name: "Save nickname" }).click();
    await row(page, "Ben Okoro").waitFor({ timeout: 20_000 });
  });

  it("inserts a chosen emoji at the end of the draft and remembers it as recent", async () => {
    const page = ana.page;
    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("Good night");
    await page.getByRole("button", { name: "Add an emoji" }).click();
    const picker = page.getByRole("dialog", { name: "Say it with an emoji" });
    await expect(picker.locator(".emoji-picker__recent").count()).resolves.toBe(0);
    await picker.getByLabel("Search emojis").fill("crescent moon");
    // The exact match keeps out emojis whose longer names merely contain these words.
    await picker.getByRole("button", { name: "Crescent Moon", exact: true }).click();
    await picker.waitFor({ state: "detached" });
    // Unlike a quick reply, an emoji is joined to the draft without a space.
    await expect(input.inputValue()).resolves.toBe("Good night🌙");
    await page.getByRole("button", { name: "Add an emoji" }).click();
    await picker.locator(".emoji-picker__recent").getByRole("button", { name: "Crescent Moon" }).waitFor();
    await page.keyboard.press("Escape");
    // The open conversation is still the one with Ben from the nickname test, so he is the one who
    // receives the draft.
    await input.press("Enter");
    await openByTitle(ben.page, "Ana Lima");
    await message(ben.page, "Good night🌙").waitFor({ timeout: 30_000 });
  });
});
