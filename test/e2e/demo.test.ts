// The demo from the sign-in screen, with every request refused once it has opened: made-up conversations that
// change at once under every action, its own forms in the dialogs, and leaving it for a fresh second visit.
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, row } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");

/**
 * One page carries all the tests, and they depend on their order: a later test finds the messages,
 * the conversation and the dialog state that earlier ones left.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every request the page tries once the demo has opened; each one is refused. */
const requests: string[] = [];

function composer() {
  return page.getByRole("textbox", { name: "Message" });
}

/**
 * Filling replaces whatever draft was there, so the message sent is exactly `text`.
 */
async function type(text: string) {
  await composer().fill(text);
  await composer().press("Enter");
}

function notice() {
  return page.locator(".notice");
}

function heading() {
  return page.locator(".conversation-header__name");
}

async function enterDemo() {
  await page.getByRole("button", { name: "Take a look inside" }).click();
  // The heading of the first conversation shows that the demo is open and ready to be used, on the
  // first visit as on the second.
  await heading().filter({ hasText: "Mira Holloway" }).waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  // The sign-in screen finishes its own loading first, so the demo opens on a quiet page.
  await page.goto(publicUrl, { waitUntil: "networkidle" });
  await enterDemo();
  // The demo fetches what it may show as it opens, the emoji picker among it; from then on the network is gone.
  await page.waitForFunction(() => performance.getEntriesByType("resource").some((entry) => /\/emoji-[^/]*\.js$/.test(new URL(entry.name).pathname)));
  await page.waitForLoadState("networkidle");
  await context.route("**/*", (route) => {
    // Noted before it is refused, so a request the page recovers from without a visible error
    // still shows up in the last test.
    requests.push(route.request().url());
    return route.abort();
  });
});

afterAll(async () => {
  await browser?.close();
});

describe("the demo", () => {
  // Reads the untouched example data, so it has to come before the tests that send, edit and add
  // conversations.
  it("opens from the sign-in screen with its banner, conversations and first conversation", async () => {
    await expect(page.locator(".banner").innerText()).resolves.toContain("You’re exploring the demo. Messages stay on this device.");
    await expect(page.locator(".conversation-row__title").allInnerTexts()).resolves.toEqual(["Mira Holloway", "Weekend picnic", "Jonah Reyes"]);
    await expect(page.locator(".conversation-header__subtitle").innerText()).resolves.toBe("A little conversation, for the demo");
    await expect(page.locator(".timeline__start p").innerText()).resolves.toBe("These are example conversations. Try sending a message below.");
    await expect(page.locator(".composer__footer").innerText()).resolves.toContain("Demo messages stay on this device");
    await expect(page.locator(".profile-button__status").innerText()).resolves.toBe("Exploring the demo");
    await expect(page.locator(".profile-button__name").innerText()).resolves.toBe("You");
    await expect(page.title()).resolves.toBe("Tavinet Message · Your people, closer.");
    // Nothing that needs a server is offered.
    for (const name of ["Load earlier messages", "Voice call", "Server admin"]) {
      // The name is passed as the message of the expectation, so a failure tells which of the
      // buttons was offered.
      await expect(page.getByRole("button", { name }).count(), name).resolves.toBe(0);
    }
    await expect(page.locator(".conversation-row__options").count()).resolves.toBe(0);
    const menu = page.locator(".conversation-header__menu");
    await menu.locator("summary").click();
    // The menu is waited for until it is open, so the missing buttons below are not merely ones
    // that a closed menu has yet to show.
    await expect.poll(() => menu.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
    await expect(menu.locator("button").count()).resolves.toBe(0);
    await menu.locator("summary").click();
  });

  // The order of the rows matters: All comes last and leaves the complete list showing for the
  // tests after it.
  it.each([
    ["Unread", []],
    ["Starred", []],
    ["People", []],
    ["Groups", ["Weekend picnic"]],
    ["All", ["Mira Holloway", "Weekend picnic", "Jonah Reyes"]],
  ])("shows under the %s tab what the demo holds", async (tab, titles) => {
    await page.getByRole("tab", { name: tab }).click();
    // Polled, because the list changes after the click, and compared in order as well as in
    // content.
    await expect.poll(() => page.locator(".sidebar .conversation-row__title").allInnerTexts()).toEqual(titles);
    await expect(page.locator(".person-row, .invite-row").count()).resolves.toBe(0);
  });

  it("sends, replies to and edits a message at once", async () => {
    await type("Hello from the demo");
    await message(page, "Hello from the demo").locator('[aria-label="Sent"]').waitFor();
    // The row in the sidebar follows the message too, with the sender's own text marked by "You:".
    await expect(row(page, "Mira Holloway").locator(".conversation-row__preview").innerText()).resolves.toBe("You: Hello from the demo");

    const welcome = message(page, "Welcome to Tavinet Message");
    // The pointer is put on the message before its action buttons are used, here and for the other
    // actions below.
    await welcome.hover();
    await welcome.getByRole("button", { name: "Reply" }).click();
    await type("Thank you, Mira");
    await expect(message(page, "Thank you, Mira").locator(".message__quote").innerText()).resolves.toContain("Welcome to Tavinet Message");

    const mine = message(page, "Lovely. So I can try everything?");
    await mine.hover();
    await mine.getByRole("button", { name: "Edit message" }).click();
    // Editing first puts the old text in the composer. Waiting for it matters, as the same field
    // and the same Enter would otherwise send a new message.
    await expect(composer().inputValue()).resolves.toBe("Lovely. So I can try everything?");
    await composer().fill("Lovely. Can I try it all?");
    await composer().press("Enter");
    const edited = message(page, "Lovely. Can I try it all?");
    await edited.waitFor();
    // The edit takes the place of the old text instead of standing beside it, and the line below
    // checks that the demo puts no "edited" mark on it.
    await expect(message(page, "Lovely. So I can try everything?").count()).resolves.toBe(0);
    await expect(edited.locator(".message__meta").innerText()).resolves.not.toContain("edited");
    // The edit now stands last.
    await expect(page.locator(".message .message__body").last().innerText()).resolves.toBe("Lovely. Can I try it all?");
  });

  it("offers the demo's quick replies", async () => {
    await page.locator(".composer__quick-toggle").click();
    await expect(page.locator(".composer__quick-strip button").allInnerTexts()).resolves.toEqual(["On my way", "Sounds good!", "👍"]);
    await page.locator(".composer__quick-strip button", { hasText: "Sounds good!" }).click();
    // A quick reply only fills the composer and is not sent by the press, so the text is cleared
    // afterwards and the strip closed again.
    await expect(composer().inputValue()).resolves.toBe("Sounds good!");
    await composer().fill("");
    await page.locator(".composer__quick-toggle").click();
  });

  it("adds a reaction chip that a press does not change, and removes a message after the confirmation", async () => {
    const target = message(page, "Welcome to Tavinet Message");
    await target.hover();
    await target.getByRole("button", { name: "React" }).click();
    const picker = page.getByRole("dialog", { name: "A little reaction" });
    await picker.getByLabel("Search emojis").fill("thumbs up");
    // The exact name leaves out emojis whose longer names contain these words, and `first` settles
    // on one if the picker lists it more than once.
    await picker.getByRole("button", { name: "Thumbs Up", exact: true }).first().click();
    await picker.waitFor({ state: "detached" });
    const chip = target.locator(".reaction-chip");
    await expect(chip.innerText()).resolves.toMatch(/^👍\s*1$/);
    await chip.click();
    // A press that took the reaction back would remove the chip, and one that added another would
    // show 2; the demo does neither.
    await expect(chip.innerText()).resolves.toMatch(/^👍\s*1$/);

    // This is the reply sent in an earlier test, so the example messages that later checks look
    // for stay in place.
    const gone = message(page, "Thank you, Mira");
    await gone.hover();
    await gone.getByRole("button", { name: "Remove message" }).click();
    const confirm = page.getByRole("dialog", { name: "Remove this message?" });
    await confirm.getByRole("button", { name: "Remove message" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect(gone.count()).resolves.toBe(0);
    // The message leaves the timeline altogether, without a placeholder saying that it was
    // removed.
    await expect(page.locator(".message__removed").count()).resolves.toBe(0);
  });

  it("attaches a small photo and a file, shown from the device", async () => {
    const pixel = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    // Both files are chosen at once. The image is then found under a `blob:` address, which the
    // page makes itself from data it already holds, so no server is needed to show it.
    await page.locator(".composer input[type=file]").setInputFiles([
      { name: "dot.png", mimeType: "image/png", buffer: pixel },
      { name: "list.txt", mimeType: "text/plain", buffer: Buffer.from("bread, cheese, grapes") },
    ]);
    await page.locator('.message img[src^="blob:"]').waitFor();
    await message(page, "list.txt").waitFor();
    // The preview names the text file, which was second in the selection, so the files were added
    // in the order chosen.
    await expect(row(page, "Mira Holloway").locator(".conversation-row__preview").innerText()).resolves.toBe("You: File · list.txt");
  });

  it("offers the demo people for a new conversation and opens it at the top of the list", async () => {
    await page.getByRole("button", { name: "New conversation" }).click();
    const dialog = page.getByRole("dialog", { name: "Start with a hello" });
    // Polled because the people appear after the dialog does. The search then narrows the three to
    // one, matching "ines" in lower case to "Ines Calder".
    await expect.poll(() => dialog.locator(".new-chat__person").count()).toBe(3);
    await dialog.getByPlaceholder("Search a name or @username").fill("ines");
    await expect.poll(() => dialog.locator(".new-chat__person").count()).toBe(1);
    await dialog.locator(".new-chat__person", { hasText: "Ines Calder" }).click();
    await dialog.getByRole("button", { name: "Start conversation" }).click();
    await dialog.waitFor({ state: "detached" });
    await heading().filter({ hasText: "Ines Calder" }).waitFor();
    await expect(page.locator(".conversation-row__title").first().innerText()).resolves.toBe("Ines Calder");
    // The three example conversations and the new one make 4.
    await expect(page.locator(".sidebar__tab-count").innerText()).resolves.toBe("4");
    await type("Hi Ines!");
    await message(page, "Hi Ines!").waitFor();
  });

  // Works on the conversation with Ines, which the previous test left open; the two member names
  // depend on it.
  it("shows the conversation details read-only", async () => {
    await page.getByRole("button", { name: "Conversation details" }).click();
    const dialog = page.getByRole("dialog", { name: "A little about this chat" });
    await expect(dialog.locator(".details__tag").innerText()).resolves.toBe("Example conversation");
    await expect(dialog.locator(".details__member-name").allInnerTexts()).resolves.toEqual(["You (you)", "Ines Calder"]);
    await expect(dialog.getByRole("button", { name: "Block" }).count()).resolves.toBe(0);
    // The button can be pressed, but the demo answers with a notice.
    await dialog.getByRole("button", { name: "Mute conversation" }).click();
    await expect(notice().innerText()).resolves.toContain("This setting is available when connected to your server.");
    // More than one button in the dialog may match this name, so the first is taken.
    await dialog.getByRole("button", { name: "Close" }).first().click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows the settings in their demo forms", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Make yourself at home" });
    await settings.getByRole("button", { name: "Save" }).first().click();
    await expect(notice().innerText()).resolves.toContain("Profile changes are available when connected to your server.");
    await settings.getByRole("tab", { name: "Security" }).click();
    // Waiting for a text of the Security tab makes sure it is showing before the sections below
    // are counted as absent.
    await settings.getByText("Automatic encrypted recovery is on").waitFor();
    for (const hidden of ["Change password", "Signed-in devices", "Blocked accounts"]) {
      await expect(settings.getByText(hidden).count(), hidden).resolves.toBe(0);
    }
    await settings.getByRole("tab", { name: "Chats & storage" }).click();
    await expect(settings.getByText("Your shortcuts").count()).resolves.toBe(0);
    await settings.getByRole("button", { name: "Leave demo" }).click();
    const confirm = page.getByRole("dialog", { name: "Leave the demo?" });
    await expect(confirm.innerText()).resolves.toContain("You can return to the demo from the welcome screen.");
    // The demo leaves through the ordinary sign-out confirmation with wording of its own, which is
    // why the button still reads "Sign out". The welcome screen is back once its demo button can
    // be seen.
    await confirm.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Take a look inside" }).waitFor();
  });

  it("starts fresh on a second visit", async () => {
    await enterDemo();
    await expect(page.locator(".conversation-row__title").allInnerTexts()).resolves.toEqual(["Mira Holloway", "Weekend picnic", "Jonah Reyes"]);
    // An earlier test edited this message, so its first wording shows that the examples were built
    // anew. It also tells that the timeline is filled before the sent message is counted as
    // absent.
    await message(page, "Lovely. So I can try everything?").waitFor();
    await expect(message(page, "Hello from the demo").count()).resolves.toBe(0);
    // The banner's button leaves without a confirmation.
    await page.getByRole("button", { name: "Connect your server" }).click();
    await page.getByRole("button", { name: "Take a look inside" }).waitFor();
  });

  // Has to stay last: it judges the requests gathered over all the tests above, including leaving
  // the demo and entering it a second time.
  it("asked nothing of the network the whole time", () => {
    // Comparing the list itself, and not its length, makes a failure print the addresses that were
    // asked for.
    expect(requests).toEqual([]);
  });
});
