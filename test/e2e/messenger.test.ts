// Two people in two browsers, one direct conversation: encryption, text both ways, reply, edit,
// reaction, removal, unread badge and page title, bad input and links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, readyTimeout, row, send, startDirect, type Person } from "./messengerPeople.ts";

/**
 * Drives two signed-in people through one shared conversation, mostly acting on one page and
 * checking the result on the other. Both are created once, and the tests build on each other's
 * messages, so they depend on their order: the reply quotes the greeting sent before it, the edit
 * then rewrites that greeting, and the reactions land on the reply. Checks that depend on delivery
 * wait or poll, while plain counts are read once, after something else has shown that the page has
 * caught up.
 */
let browser: Browser;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
});

afterAll(async () => {
  // When the launch itself fails, browser is still undefined; the optional call keeps this cleanup
  // from adding a second error to the first.
  await browser?.close();
});

describe("a direct conversation between two people", () => {
  it("starts from the people directory, encrypted", async () => {
    await startDirect(ana.page, ben);
    await expect(ana.page.locator(".composer__footer").innerText()).resolves.toContain("End-to-end encrypted");
    await expect(ana.page.locator(".conversation-header__subtitle").innerText()).resolves.toMatch(/Online now|Last seen|Away|Offline/);
  });

  it("carries text both ways, with the unread badge and page title on the receiving side", async () => {
    await send(ana.page, "Hello Ben, tea later?");
    await message(ana.page, "Hello Ben, tea later?").locator(".message__mark").waitFor({ timeout: 30_000 });
    // A locator is looked up again at each use, so this one also serves after the conversation has
    // been opened, when the badge must be gone.
    const benRow = row(ben.page, "Ana Lima");
    await benRow.locator(".conversation-row__badge", { hasText: "1" }).waitFor({ timeout: readyTimeout });
    await expect(benRow.locator(".conversation-row__preview").innerText()).resolves.toBe("Hello Ben, tea later?");
    await expect.poll(() => ben.page.title(), { timeout: 10_000 }).toBe("(1) Tavinet Message");

    await openByTitle(ben.page, "Ana Lima");
    await message(ben.page, "Hello Ben, tea later?").waitFor({ timeout: 30_000 });
    // Opening the conversation is what clears the unread count. The title is polled first because
    // the badge count below is a single read that would not wait for the change.
    await expect.poll(() => ben.page.title(), { timeout: 20_000 }).toBe("Tavinet Message · Your people, closer.");
    await expect(benRow.locator(".conversation-row__badge").count()).resolves.toBe(0);
  });

  it("shows a reply with its quote", async () => {
    await message(ben.page, "Hello Ben, tea later?").hover();
    await message(ben.page, "Hello Ben, tea later?").getByRole("button", { name: "Reply" }).click();
    // The composer names the person by username, not by the display name "Ana Lima" that the rows
    // show.
    await expect(ben.page.locator(".composer__target").innerText()).resolves.toContain(`Replying to @${ana.account.username}`);
    await send(ben.page, "Yes please, at four");
    const reply = message(ana.page, "Yes please, at four");
    await reply.waitFor({ timeout: 30_000 });
    await expect(reply.locator(".message__quote").innerText()).resolves.toBe("Hello Ben, tea later?");
    await expect(ben.page.locator(".composer__target").count()).resolves.toBe(0);
  });

  it("shows an edit to the other person with its edited mark", async () => {
    const mine = message(ana.page, "Hello Ben, tea later?");
    await mine.hover();
    await mine.getByRole("button", { name: "Edit message" }).click();
    const input = ana.page.getByRole("textbox", { name: "Message" });
    // Editing reuses the ordinary message box, filled with the old text, so the send below goes
    // out as a change to that message.
    await expect(input.inputValue()).resolves.toBe("Hello Ben, tea later?");
    await expect(ana.page.locator(".composer__target").innerText()).resolves.toContain("Editing your message");
    await send(ana.page, "Hello Ben, coffee later?");
    const seen = message(ben.page, "Hello Ben, coffee later?");
    await seen.waitFor({ timeout: 30_000 });
    // The anchor requires the mark to come first in the line; whatever follows the separator is
    // left unchecked.
    await expect(seen.locator(".message__meta").innerText()).resolves.toMatch(/^edited · /);
    // The reply keeps quoting the message it answered, now shown with its first text.
    await expect(message(ben.page, "Yes please, at four").locator(".message__quote").innerText()).resolves.toBe("Hello Ben, tea later?");
  });

  it("counts reactions on one chip and takes the user's own back on a second press", async () => {
    const target = message(ben.page, "Yes please, at four");
    await target.hover();
    await target.getByRole("button", { name: "React" }).click();
    const picker = ben.page.getByRole("dialog", { name: "A little reaction" });
    await picker.getByLabel("Search emojis").fill("thumbs up");
    // The exact name leaves out emojis whose longer names merely contain these words, and first()
    // avoids the error a click raises when several buttons match.
    await picker.getByRole("button", { name: "Thumbs Up", exact: true }).first().click();
    await picker.waitFor({ state: "detached", timeout: 30_000 });

    const chipOnAna = message(ana.page, "Yes please, at four").locator(".reaction-chip");
    // The count goes 1 (Ben), 2 (Ana joins), 1 (Ana takes hers back). The clicks use the
    // unfiltered locator, which fails if it matches more than one chip, so a separate chip for
    // Ana's reaction would break the test.
    await chipOnAna.filter({ hasText: "1" }).waitFor({ timeout: 30_000 });
    await chipOnAna.click();
    await message(ben.page, "Yes please, at four").locator(".reaction-chip", { hasText: "2" }).waitFor({ timeout: 30_000 });
    // Ana's own page must show 2 before she presses again, so that the second press acts on a chip
    // that already counts her.
    await chipOnAna.filter({ hasText: "2" }).waitFor();
    await chipOnAna.click();
    await message(ben.page, "Yes please, at four").locator(".reaction-chip", { hasText: "1" }).waitFor({ timeout: 30_000 });
  });

  it("removes a message for both after the confirmation", async () => {
    await send(ana.page, "Oops, wrong chat");
    // Ben must have the message first; otherwise the later wait for it to be gone would pass at
    // once for a message that had never arrived.
    await message(ben.page, "Oops, wrong chat").waitFor({ timeout: 30_000 });
    const mine = message(ana.page, "Oops, wrong chat");
    await mine.hover();
    await mine.getByRole("button", { name: "Remove message" }).click();
    const confirm = ana.page.getByRole("dialog", { name: "Remove this message?" });
    // The dialog's button has the same name as the one on the message, so the search stays inside
    // the dialog.
    await confirm.getByRole("button", { name: "Remove message" }).click();
    await confirm.waitFor({ state: "detached", timeout: 30_000 });
    await message(ben.page, "Oops, wrong chat").waitFor({ state: "detached", timeout: 30_000 });
    await expect(ben.page.locator(".message__removed", { hasText: "Message removed" }).count()).resolves.toBeGreaterThan(0);
  });

  it("refuses a message over 16,000 characters with the limit sentence and keeps the draft", async () => {
    const input = ana.page.getByRole("textbox", { name: "Message" });
    const long = "a".repeat(16_001);
    // Typing is capped by the field; a pasted or restored draft can still be longer.
    await input.evaluate((element, text) => {
      const area = element as HTMLTextAreaElement;
      area.removeAttribute("maxlength");
      // A UI library such as React may put its own value property on the element to track changes.
      // The prototype's setter goes around it, so the input event that follows is seen as a real
      // change.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(area, text);
      area.dispatchEvent(new Event("input", { bubbles: true }));
    }, long);
    await input.press("Enter");
    await ana.page.locator(".notice", { hasText: "Write a message of 1–16,000 characters." }).waitFor();
    await expect(input.inputValue()).resolves.toHaveLength(16_001);
    // The page is shared with the later tests, and the last one expects no notice at all, so both
    // the draft and the notice are cleared here.
    await input.fill("");
    await ana.page.locator(".notice").getByRole("button", { name: "Dismiss" }).click();
    await ana.page.locator(".notice").waitFor({ state: "detached" });
  });

  it("shows markup in messages as text and opens links apart from the page", async () => {
    // Inserted as HTML, this would fail to load the image x, run its handler and rename the page,
    // and it would turn "bold" into an element. Only the address at the end may become an element,
    // a link.
    const hostile = `<img src=x onerror="document.title='owned'"><b>bold</b> see https://example.org/a?b=1`;
    await send(ana.page, hostile);
    const seen = message(ben.page, "<b>bold</b>");
    await seen.waitFor({ timeout: 30_000 });
    await expect(seen.locator(".message__body img, .message__body b").count()).resolves.toBe(0);
    const link = seen.locator(".message__body a");
    await expect(link.getAttribute("href")).resolves.toBe("https://example.org/a?b=1");
    await expect(link.getAttribute("target")).resolves.toBe("_blank");
    await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    await expect(ben.page.title()).resolves.not.toBe("owned");
  });

  it("shows markup in a person's name and a conversation title as text", async () => {
    // Eve exists only for this test; the finally block closes her context even when a check fails.
    const eve = await newPerson(browser, '<img src=x onerror="document.title=1">Eve');
    try {
      await startDirect(ana.page, eve);
      const title = row(ana.page, "<img src=x");
      await expect(title.locator(".conversation-row__title").innerText()).resolves.toBe(eve.name);
      // Images under .brand are left out of the count. Any other image in the sidebar fails the
      // check, whether or not it came from the name.
      await expect(ana.page.locator(".sidebar img:not(.brand img), .conversation-header img").count()).resolves.toBe(0);
      await expect(ana.page.locator(".conversation-header__name").innerText()).resolves.toBe(eve.name);
    } finally {
      await eve.context.close();
    }
  });

  it("does not send a draft of blanks", async () => {
    const input = ana.page.getByRole("textbox", { name: "Message" });
    await input.fill("   ");
    await expect(ana.page.getByRole("button", { name: "Send message" }).isDisabled()).resolves.toBe(true);
    // The conversation with Eve is still the open one and her browser context is closed, so only
    // Ana's side is counted. With 3 messages before, the real one makes 4; a sent blank would make
    // 5.
    const before = await ana.page.locator(".message").count();
    await input.press("Enter");
    await expect(input.inputValue()).resolves.toBe("   ");
    // A real message sent next shows once it is through; by then a send of the blanks would have shown too,
    // as a row or as the refusal notice.
    await send(ana.page, "After the blanks");
    await message(ana.page, "After the blanks").locator(".message__mark").waitFor({ timeout: 30_000 });
    await expect(ana.page.locator(".message").count()).resolves.toBe(before + 1);
    await expect(ana.page.locator(".notice").count()).resolves.toBe(0);
  });
});
