// What the messenger tells its user when things go wrong, and where it leaves the focus: a dead session, a
// live outage, a message that could not be sent, files offered during an upload, who may remove whom from a
// group, and the message box taking the focus when a conversation opens or an emoji is chosen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { matrixCall, message, newPerson, openByTitle, readyTimeout, row, send, startDirect, type Person } from "./messengerPeople.ts";

let browser: Browser;
let ana: Person;
let ben: Person;

function notice(page: Page, text: string) {
  return page.locator(".notice", { hasText: text });
}

function messageBox(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** The accessible name of the focused element, or its tag when it has none. */
function focusedLabel(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute("aria-label") ?? focused?.tagName.toLowerCase() ?? "";
  });
}

/** The access token of the device signed in on the page. */
function deviceToken(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem("tavinet.chat.session.v1") ?? "{}") as { accessToken: string }).accessToken);
}

beforeAll(async () => {
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  await startDirect(ana.page, ben);
  await row(ben.page, "Ana Lima").waitFor({ timeout: readyTimeout });
  await openByTitle(ben.page, "Ana Lima");
});

afterAll(async () => {
  await browser?.close();
});

describe("a live outage", () => {
  it("is shown in a banner that leaves the screen usable, hides presence dots and goes once the sync is back", async () => {
    const page = ana.page;
    const benRow = row(page, "Ben Okoro");
    await benRow.locator(".presence-dot").waitFor({ timeout: 60_000 });
    await page.context().setOffline(true);
    try {
      const banner = page.getByRole("status").filter({ hasText: "Reconnecting to your server" });
      await banner.waitFor({ timeout: 90_000 });
      await expect(benRow.locator(".presence-dot").count()).resolves.toBe(0);
      await expect(page.locator(".conversation-header .presence-dot").count()).resolves.toBe(0);
      // Nothing blocks: the list still opens conversations and the message box still takes text.
      await benRow.locator(".conversation-row__main").click();
      await page.locator(".conversation-header__name", { hasText: "Ben Okoro" }).waitFor();
      await messageBox(page).fill("typed during the outage");
      await expect(messageBox(page).inputValue()).resolves.toBe("typed during the outage");
      await messageBox(page).fill("");
    } finally {
      await page.context().setOffline(false);
    }
    await page.getByRole("status").filter({ hasText: "Reconnecting to your server" }).waitFor({ state: "detached", timeout: 90_000 });
    await benRow.locator(".presence-dot").waitFor({ timeout: 60_000 });
    // The sync carries new messages again.
    await send(ben.page, "Back online?");
    await message(page, "Back online?").waitFor({ timeout: 60_000 });
  });
});

describe("a message that could not be sent", () => {
  it("leaves the composer empty, shows one Not sent row, and its retry delivers exactly one copy", async () => {
    const page = ana.page;
    const text = "Only once, please";
    const refuse = (route: Route) => (route.request().method() === "PUT" ? route.abort("failed") : route.fallback());
    await page.route("**/_matrix/client/*/rooms/*/send/**", refuse);
    try {
      await messageBox(page).fill(text);
      await messageBox(page).press("Enter");
      const failed = message(page, text);
      await failed.locator(".message__meta", { hasText: "Not sent" }).waitFor({ timeout: 60_000 });
      await expect.poll(() => messageBox(page).inputValue(), { timeout: 10_000 }).toBe("");
      await expect(message(page, text).count()).resolves.toBe(1);
    } finally {
      await page.unroute("**/_matrix/client/*/rooms/*/send/**", refuse);
    }
    // A second Enter has nothing to send; the row's retry is the one way to send it again.
    await messageBox(page).press("Enter");
    await message(page, text).getByRole("button", { name: "Retry sending" }).click();
    await message(page, text).locator(".message__mark").waitFor({ timeout: 60_000 });
    await message(ben.page, text).waitFor({ timeout: 60_000 });
    // A later message shows the earlier one has long arrived; no copy follows it.
    await send(page, "And this one after it");
    await message(ben.page, "And this one after it").waitFor({ timeout: 60_000 });
    await expect(message(ben.page, text).count()).resolves.toBe(1);
    await expect(message(page, text).count()).resolves.toBe(1);
  });
});

describe("files offered while an upload runs", () => {
  it("are refused with a notice, for a paste and for a drop alike", async () => {
    const page = ana.page;
    // The upload's first request is held, so the upload stays under way until it is cancelled.
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await page.route("**/tavinet/files/**", hold);
    try {
      await page
        .locator('.composer__form input[type="file"]')
        .setInputFiles({ name: "first.txt", mimeType: "text/plain", buffer: Buffer.from("first") });
      await page.locator(".composer__upload", { hasText: "first.txt" }).waitFor({ timeout: 30_000 });
      await messageBox(page).fill("a draft stays as it is");

      const offer = (kind: "paste" | "drop") =>
        page.evaluate((kind) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File(["second"], "second.txt", { type: "text/plain" }));
          if (kind === "paste") {
            document
              .querySelector(".composer__input")!
              .dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
          } else {
            const target = document.querySelector(".timeline")!;
            for (const type of ["dragenter", "dragover", "drop"]) {
              target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
            }
          }
        }, kind);

      for (const kind of ["paste", "drop"] as const) {
        await offer(kind);
        await notice(page, "Wait for your current upload or cancel it first.").waitFor({ timeout: 10_000 });
        await page.getByRole("button", { name: "Dismiss" }).click();
        await expect(messageBox(page).inputValue()).resolves.toBe("a draft stays as it is");
        await expect(page.locator(".composer__upload", { hasText: "first.txt" }).count()).resolves.toBe(1);
      }
      await page.getByRole("button", { name: "Cancel upload" }).click();
      await notice(page, "Upload cancelled.").waitFor({ timeout: 30_000 });
    } finally {
      await page.unroute("**/tavinet/files/**", hold);
      for (const route of held) await route.abort().catch(() => {});
    }
    await messageBox(page).fill("");
    await expect(page.locator(".message", { hasText: "second.txt" }).count()).resolves.toBe(0);
  });
});

describe("removing people from a group", () => {
  let cy: Person;
  let dee: Person;
  const title = "Garden Club";

  beforeAll(async () => {
    [cy, dee] = await Promise.all([newPerson(browser, "Cy Rivera"), newPerson(browser, "Dee Novak")]);
    // Ana and Ben are administrators; Cy holds a little power, enough to rename but not to remove; Dee has
    // the default.
    await matrixCall(ana.account.accessToken, "POST", "/createRoom", {
      name: title,
      preset: "private_chat",
      invite: [ben.account.userId, cy.account.userId, dee.account.userId],
      power_level_content_override: {
        users: { [ana.account.userId]: 100, [ben.account.userId]: 100, [cy.account.userId]: 10 },
        kick: 50,
        events: { "m.room.name": 0 },
      },
    });
    for (const person of [ana, ben, cy, dee]) await row(person.page, title).waitFor({ timeout: readyTimeout });
  });

  afterAll(async () => {
    await Promise.all([cy?.context.close(), dee?.context.close()]);
  });

  /** The names of the members whose rows offer "Remove" in the details of the group, as the person sees them. */
  async function removable(person: Person): Promise<string[]> {
    const page = person.page;
    await openByTitle(page, title);
    await page.getByRole("button", { name: "Conversation details" }).last().click();
    const dialog = page.getByRole("dialog", { name: "A little about this chat" });
    try {
      await dialog.getByRole("heading", { name: "4 people" }).waitFor({ timeout: 60_000 });
      // The levels arrive with the room's state; every member shows Block once their row is drawn.
      await expect.poll(() => dialog.getByRole("button", { name: "Block" }).count(), { timeout: 30_000 }).toBe(3);
      const rows = dialog.locator(".details__member").filter({ has: page.getByRole("button", { name: "Remove" }) });
      return (await rows.locator(".details__member-name").allInnerTexts()).sort();
    } finally {
      while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
    }
  }

  it.each([
    ["an administrator, for members of lower power but not an equal one", () => ana, ["Cy Rivera", "Dee Novak"]],
    ["someone who may rename but not remove", () => cy, []],
    ["someone with the default power", () => dee, []],
  ])("offers Remove to %s", async (_who, person, expected) => {
    await expect(removable(person())).resolves.toEqual(expected);
  });

  it("removes a member when the administrator confirms", async () => {
    const page = ana.page;
    await openByTitle(page, title);
    await page.getByRole("button", { name: "Conversation details" }).last().click();
    const dialog = page.getByRole("dialog", { name: "A little about this chat" });
    await dialog.locator(".details__member", { hasText: "Dee Novak" }).getByRole("button", { name: "Remove" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove Dee Novak?" });
    await confirm.getByRole("button", { name: "Remove from group" }).click();
    await dialog.getByRole("heading", { name: "3 people" }).waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await row(dee.page, title).waitFor({ state: "detached", timeout: 60_000 });
  });

  it("never offers the invite form in a direct conversation", async () => {
    const page = ana.page;
    await openByTitle(page, "Ben Okoro");
    await page.getByRole("button", { name: "Conversation details" }).last().click();
    const dialog = page.getByRole("dialog", { name: "A little about this chat" });
    await dialog.getByRole("heading", { name: "2 people" }).waitFor({ timeout: 30_000 });
    await expect(dialog.getByPlaceholder("@username").count()).resolves.toBe(0);
    await page.keyboard.press("Escape");
  });
});

describe("the focus", () => {
  it("is in the message box once a conversation is opened from its row", async () => {
    // Somewhere else first, so that the row's click has to move it.
    await ana.page.getByLabel("Search conversations").focus();
    await row(ana.page, "Garden Club").locator(".conversation-row__main").click();
    await expect.poll(() => focusedLabel(ana.page)).toBe("Message");
  });

  it("stays in a field the user moved to while the conversation was still being drawn", async () => {
    const page = ana.page;
    // The click and the move to the search happen in one task, before the conversation can be drawn.
    await page.evaluate(() => {
      const open = [...document.querySelectorAll<HTMLElement>(".conversation-row")].find((item) => item.textContent?.includes("Ben Okoro"));
      open?.querySelector<HTMLElement>(".conversation-row__main")?.click();
      document.querySelector<HTMLInputElement>("[aria-label='Search conversations']")?.focus();
    });
    await page.locator(".conversation-header__name", { hasText: "Ben Okoro" }).waitFor();
    // The message box would take the focus in the frame after its first layout: three frames on, it is past.
    await messageBox(page).evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))),
    );
    await expect(focusedLabel(page)).resolves.toBe("Search conversations");
    await page.keyboard.type("Gar");
    await expect(page.getByLabel("Search conversations").inputValue()).resolves.toBe("Gar");
    await expect(messageBox(page).inputValue()).resolves.toBe("");
    await page.getByLabel("Search conversations").fill("");
    await row(page, "Garden Club").locator(".conversation-row__main").click();
    await expect.poll(() => focusedLabel(page)).toBe("Message");
  });

  it("comes back to the message box after an emoji is chosen, with the caret after the emoji", async () => {
    const input = messageBox(ana.page);
    await input.fill("See you soon");
    await ana.page.getByRole("button", { name: "Add an emoji" }).click();
    const picker = ana.page.getByRole("dialog", { name: "Say it with an emoji" });
    await expect.poll(() => focusedLabel(ana.page)).toBe("Search emojis");
    await ana.page.keyboard.type("waving hand");
    await picker.getByRole("button", { name: "Waving Hand", exact: true }).click();
    await picker.waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(ana.page)).toBe("Message");
    await expect(input.inputValue()).resolves.toBe("See you soon👋");
    const caret = await input.evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.selectionEnd, area.value.length]);
    expect(caret[0]).toBe(caret[2]);
    expect(caret[1]).toBe(caret[2]);
    // The next keystroke goes on after the emoji.
    await ana.page.keyboard.type("!");
    await expect(input.inputValue()).resolves.toBe("See you soon👋!");
    await input.fill("");
  });
});

describe("a restored session whose token the server has revoked", () => {
  it("shows the expired-session banner, whose Sign out reaches the sign-in screen", async () => {
    const eve = await newPerson(browser, "Eve Marsh");
    try {
      const page = eve.page;
      await matrixCall(await deviceToken(page), "POST", "/logout", {});
      await page.reload();
      const banner = page.getByRole("alert").filter({ hasText: "Your session has expired. Sign out and log in again." });
      await banner.waitFor({ timeout: readyTimeout });
      await expect(page.locator(".sidebar").count()).resolves.toBe(1);
      await banner.getByRole("button", { name: "Sign out" }).click();
      // Signing out has to succeed although the server no longer knows the token.
      await page.getByRole("tab", { name: "Welcome back" }).waitFor({ timeout: 30_000 });
      await expect(page.evaluate(() => localStorage.getItem("tavinet.chat.session.v1"))).resolves.toBeNull();
    } finally {
      await eve.context.close();
    }
  });
});
