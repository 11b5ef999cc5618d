// What reaches the composer besides typing: files dragged onto the conversation or pasted from the clipboard,
// Enter pressed inside an input method, and the notice these tell their refusals with.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { message, newPerson, openByTitle, row, send, startDirect, type Person } from "./messengerPeople.ts";
import { pdfDocument, pngImage } from "./attachmentFixtures.ts";
import { dragEvent, dropOn, filesTransfer, pasteInto, recordNotices, textTransfer, type FileSample } from "./fileGestures.ts";

const publicUrl = inject("publicUrl");
let browser: Browser;
let ana: Person;
let ben: Person;

const pdf = (name: string): FileSample => ({ name, mimeType: "application/pdf", buffer: pdfDocument(name) });
const photo: FileSample = { name: "pasted.png", mimeType: "image/png", buffer: pngImage(40, 24, [90, 160, 120]) };

function pane(page: Page) {
  return page.locator("main.pane");
}

function overlay(page: Page) {
  return page.locator(".pane__drop");
}

/**
 * Matches part of the text, so a notice with other words beside the sentence is found too.
 */
function notice(page: Page, text: string) {
  return page.locator(".notice__text", { hasText: text });
}

function fileTile(page: Page, name: string) {
  return page.locator(".attachment-file-wrap").filter({ hasText: name });
}

function composerInput(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** A conversation without encryption, made straight on the homeserver, with only its creator in it. */
async function plainRoom(person: Person, name: string): Promise<void> {
  // Sent from the test process with the person's own token, so no dialog of the page takes part.
  // The body asks for no encryption.
  const reply = await fetch(`${publicUrl}/_matrix/client/v3/createRoom`, {
    method: "POST",
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ name, preset: "private_chat" }),
  });
  expect(reply.status).toBe(200);
  // The room reaches the page through its own updates; waiting for the row lets callers open it by
  // title straight away.
  await row(person.page, name).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  await startDirect(ana.page, ben);
  // Ben only receives the conversation here and does not open it, because the first test needs a
  // page with none open.
  await row(ben.page, "Ana Lima").waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
});

describe("files dragged onto the page", () => {
  it("with no conversation open, the overlay asks for one, the drop is refused and a drop anywhere says so", async () => {
    const page = ben.page;
    const transfer = await filesTransfer(page, [pdf("nowhere.pdf")]);
    await dragEvent(pane(page), "dragenter", transfer);
    await expect(overlay(page).innerText()).resolves.toContain("Choose a conversation first");
    // The page claims the event although it refuses the files: `none` shows the refusal, while the
    // prevented default keeps the browser from handling the drag itself.
    await expect(dragEvent(pane(page), "dragover", transfer)).resolves.toEqual({ prevented: true, dropEffect: "none" });
    await dragEvent(pane(page), "drop", transfer);
    await overlay(page).waitFor({ state: "detached" });
    await notice(page, "Choose a conversation before dropping files.").waitFor();
    // Dismissed so that the wait after the sidebar drop cannot be met by this first notice, which
    // has the same text.
    await page.locator(".notice").getByRole("button", { name: "Dismiss" }).click();

    // The sidebar is not the pane, but the page still keeps the browser from opening the file.
    await expect(dragEvent(page.locator(".sidebar"), "dragover", transfer)).resolves.toMatchObject({ prevented: true });
    await dragEvent(page.locator(".sidebar"), "drop", transfer);
    await notice(page, "Choose a conversation before dropping files.").waitFor();
    // Later tests look for arriving files on Ben's page, which needs this conversation open.
    await openByTitle(page, "Ana Lima");
  });

  it("shows the overlay while files are over the conversation, through its inner parts, and hides it on leaving", async () => {
    const page = ana.page;
    const transfer = await filesTransfer(page, [pdf("hovering.pdf")]);
    const timeline = page.locator(".timeline");
    const input = composerInput(page);
    await dragEvent(timeline, "dragenter", transfer);
    await overlay(page).waitFor();
    await expect(overlay(page).innerText()).resolves.toMatch(
      /Drop files into this conversation\s+Photos, videos, audio and documents · encrypted uploads/,
    );
    await expect(dragEvent(timeline, "dragover", transfer)).resolves.toEqual({ prevented: true, dropEffect: "copy" });
    // Moving from the timeline onto the composer enters the one before leaving the other.
    await dragEvent(input, "dragenter", transfer);
    // Entering the timeline counts 1 and entering the composer 2; this leave brings it back to 1,
    // so the overlay stays. The composer's leave below makes it 0 and hides it.
    await dragEvent(timeline, "dragleave", transfer);
    await expect(overlay(page).isVisible()).resolves.toBe(true);
    await dragEvent(input, "dragleave", transfer);
    await overlay(page).waitFor({ state: "detached" });
    // A further leave cannot push the count below nothing: the next enter shows the overlay again.
    await dragEvent(input, "dragleave", transfer);
    // With the count kept at 0 this enter makes 1. Had the extra leave taken it to -1, the enter
    // would only reach 0 and the overlay would stay hidden.
    await dragEvent(timeline, "dragenter", transfer);
    await overlay(page).waitFor();
    await dragEvent(timeline, "dragleave", transfer);
    await overlay(page).waitFor({ state: "detached" });
  });

  it("leaves a drag of text alone", async () => {
    const page = ana.page;
    const transfer = await textTransfer(page, "just words");
    await dragEvent(page.locator(".timeline"), "dragenter", transfer);
    // An unprevented dragover leaves the drag of text to the browser's own handling.
    await expect(dragEvent(page.locator(".timeline"), "dragover", transfer)).resolves.toMatchObject({ prevented: false });
    await expect(overlay(page).count()).resolves.toBe(0);
    await dragEvent(page.locator(".timeline"), "dragleave", transfer);
  });

  it("uploads a file dropped on the timeline, which the other person gets as an attachment", async () => {
    const transfer = await filesTransfer(ana.page, [pdf("dropped-notes.pdf")]);
    await dropOn(ana.page.locator(".timeline"), transfer);
    await overlay(ana.page).waitFor({ state: "detached" });
    await fileTile(ana.page, "dropped-notes.pdf").waitFor({ timeout: 60_000 });
    // Looked for on the other person's page, so the file has gone through the upload and the
    // message, not merely into the sender's own timeline.
    await expect.poll(() => fileTile(ben.page, "dropped-notes.pdf").innerText(), { timeout: 60_000 }).toContain("1 KB · Download");
  });

  it("refuses a drop while an upload runs, and a drop on the sidebar with a conversation open does nothing", async () => {
    const page = ana.page;
    // Recording starts before the first action, because the end of the test compares the whole
    // list of notices and not just the one on screen.
    const notices = await recordNotices(page);
    // The upload is held at its first request until the test lets it go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route("**/tavinet/files/init", async (route) => {
      await held;
      // The upload is cancelled while its request is held, so the request may be gone when it is
      // let go. That failure is expected and swallowed.
      await route.continue().catch(() => {});
    });
    try {
      await page.locator('.composer__form input[type="file"]').setInputFiles(pdf("running.pdf"));
      // The drop must find an upload in progress, so the test waits until the composer shows it.
      await page.locator(".composer__upload", { hasText: "running.pdf" }).waitFor();
      await dropOn(page.locator(".timeline"), await filesTransfer(page, [pdf("second.pdf")]));
      await notice(page, "Wait for your current upload or cancel it first.").waitFor();
      await page.getByRole("button", { name: "Cancel upload" }).click();
      await notice(page, "Upload cancelled.").waitFor({ timeout: 30_000 });
    } finally {
      // Released in `finally`, so a failed wait above does not leave the request hanging for the
      // tests after it. The release comes before the handler is removed.
      letGo();
      await page.unroute("**/tavinet/files/init");
    }

    await dropOn(page.locator(".sidebar"), await filesTransfer(page, [pdf("on-the-list.pdf")]));
    await expect(overlay(page).count()).resolves.toBe(0);
    // A file dropped on the conversation next is sent and seen; the sidebar's drop, before it, sent nothing.
    await dropOn(page.locator(".timeline"), await filesTransfer(page, [pdf("after-the-list.pdf")]));
    // Nothing announces that a file was not sent. Once this later file has arrived, the earlier
    // ones have had their chance, and the zero counts below mean something.
    await fileTile(ben.page, "after-the-list.pdf").waitFor({ timeout: 60_000 });
    await expect(fileTile(ben.page, "on-the-list.pdf").count()).resolves.toBe(0);
    await expect(fileTile(ben.page, "second.pdf").count()).resolves.toBe(0);
    await expect(fileTile(ben.page, "running.pdf").count()).resolves.toBe(0);
    // The exact list also shows that the drop on the sidebar, with a conversation open, raised no
    // notice of its own.
    await expect(notices()).resolves.toEqual(["Wait for your current upload or cancel it first.", "Upload cancelled."]);
  });

  it("refuses a drop into a conversation without encryption with the sentence for it", async () => {
    await plainRoom(ana, "Plain drops");
    await openByTitle(ana.page, "Plain drops");
    await dropOn(ana.page.locator(".timeline"), await filesTransfer(ana.page, [pdf("plain.pdf")]));
    await notice(ana.page, "Create an encrypted conversation to share files.").waitFor({ timeout: 30_000 });
    await expect(fileTile(ana.page, "plain.pdf").count()).resolves.toBe(0);
    // The paste and input method tests work on whatever conversation is open, so Ana goes back to
    // the one shared with Ben.
    await openByTitle(ana.page, "Ben Okoro");
  });
});

describe("a file pasted from the clipboard", () => {
  it("is uploaded instead of inserted, and the draft stays as it was", async () => {
    const input = composerInput(ana.page);
    await input.fill("A caption for later");
    // The answer is true for a pasted file, which the page handles itself, and false for pasted
    // text in the next test, which the field is left to insert.
    await expect(pasteInto(input, await filesTransfer(ana.page, [photo]))).resolves.toBe(true);
    await ben.page.locator(`.attachment-photo img[alt="${photo.name}"]`).waitFor({ timeout: 60_000 });
    await expect(input.inputValue()).resolves.toBe("A caption for later");
    // The field is shared by the tests that follow, so the kept draft is cleared.
    await input.fill("");
  });

  it("leaves a paste of text to the text field", async () => {
    const input = composerInput(ana.page);
    await expect(pasteInto(input, await textTransfer(ana.page, "plain words"))).resolves.toBe(false);
  });
});

describe("Enter inside an input method", () => {
  /** Types `text` through an input method whose committing Enter arrives in the given order. */
  async function compose(page: Page, text: string, order: "enter inside" | "enter after") {
    const input = composerInput(page);
    // Made-up composition events insert nothing themselves, so the text is put in the field first
    // and the events only imitate the way it was typed.
    await input.fill(text);
    await input.evaluate(
      (element, [word, when]) => {
        const fire = (event: Event) => element.dispatchEvent(event);
        // Both orders carry key code 229. Inside the composition `isComposing` is true as well;
        // after its end it is false, and the key code is the only sign left that this Enter
        // belongs to the input method.
        const enter = (composing: boolean) =>
          new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, isComposing: composing, bubbles: true, cancelable: true });
        fire(new CompositionEvent("compositionstart", { data: "", bubbles: true }));
        if (when === "enter inside") fire(enter(true));
        fire(new CompositionEvent("compositionend", { data: word, bubbles: true }));
        if (when === "enter after") fire(enter(false));
      },
      [text, order] as const,
    );
  }

  // Shows both halves: the input method's Enter leaves the draft untouched, and an ordinary Enter
  // afterwards sends the draft in full, with the words added to it.
  async function sendsOnlyTheRealEnter(word: string, order: "enter inside" | "enter after") {
    const page = ana.page;
    const input = composerInput(page);
    await compose(page, word, order);
    await expect(input.inputValue()).resolves.toBe(word);
    // A send would have started at once and held the button until it ends.
    await expect(page.getByRole("button", { name: "Send message" }).isEnabled()).resolves.toBe(true);
    // The caret goes to the end first, so the added words follow the composed one and the expected
    // message text is certain.
    await input.press("End");
    await input.pressSequentially(" and more");
    await input.press("Enter");
    // Had the input method's Enter sent, its text would be a row of its own by now, or the draft gone with it.
    await message(page, `${word} and more`).locator(".message__mark").waitFor({ timeout: 30_000 });
    // The pattern is anchored at both ends because the message just sent also contains the word;
    // only a row made of the word alone would count.
    await expect(
      page
        .locator(".message__body")
        .filter({ hasText: new RegExp(`^${word}$`) })
        .count(),
    ).resolves.toBe(0);
    await expect(input.inputValue()).resolves.toBe("");
  }

  it("does not send when the Enter comes while composing (Chromium, Firefox)", async () => {
    await sendsOnlyTheRealEnter("こんにちは", "enter inside");
  });

  // Safari ends the composition first and then sends the committing Enter as key code 229.
  it("does not send when the committing Enter comes right after the composition ends (Safari)", async () => {
    await sendsOnlyTheRealEnter("안녕하세요", "enter after");
  });
});

describe("the notice", () => {
  // A person of her own, because these tests stop her page's clock, which would disturb the pages
  // the other tests share.
  let noa: Person;
  const tooLong = "Write a message of 1–16,000 characters.";
  const unencrypted = "Create an encrypted conversation to share files.";

  /** Lets the page run what is queued for it, its effects included, without moving its clock. */
  async function settle(page: Page) {
    // A channel message is not a timer, so it arrives even with the clock paused. Further rounds
    // give work queued during an earlier one its turn.
    for (let round = 0; round < 3; round++) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
      );
    }
  }

  // The refused draft stays in the field, so this can be called again for the same notice.
  // Settling at the end lets the page start the notice's timer before a test moves the clock.
  async function refuseLongDraft(page: Page) {
    const input = composerInput(page);
    await input.press("Enter");
    await notice(page, tooLong).waitFor();
    await settle(page);
  }

  beforeAll(async () => {
    noa = await newPerson(browser, "Noa Berg");
    await plainRoom(noa, "Notes");
    await openByTitle(noa.page, "Notes");
    // Typing is capped by the field; a restored draft can still be longer, and Enter refuses it.
    await composerInput(noa.page).evaluate((element) => {
      const area = element as HTMLTextAreaElement;
      area.removeAttribute("maxlength");
      // The setter is taken from the prototype, so a framework that watches `value` on the element
      // itself still sees a change when the input event arrives. The text is 16,001 characters,
      // one more than the notice allows.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, "n".repeat(16_001));
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await noa.page.clock.install();
    // The clock is paused slightly ahead of the present, since it can only be moved forward. From
    // here the page's timers run only as far as a test advances them.
    await noa.page.clock.pauseAt(Date.now() + 1000);
  });

  afterAll(async () => {
    await noa?.context.close();
  });

  it("stays 5,000 ms, and showing the same text again starts its time anew", async () => {
    const page = noa.page;
    await refuseLongDraft(page);
    await page.clock.runFor(3000);
    await refuseLongDraft(page);
    // At this point 7,999 ms have passed since the first refusal but 4,999 since the second. The
    // notice is still there only if the second one restarted its time; one more millisecond ends
    // it.
    await page.clock.runFor(4999);
    await settle(page);
    await expect(notice(page, tooLong).isVisible()).resolves.toBe(true);
    await page.clock.runFor(1);
    await page.locator(".notice").waitFor({ state: "detached" });
  });

  it("is replaced by a newer one, which then stays its own full time", async () => {
    const page = noa.page;
    await refuseLongDraft(page);
    await page.clock.runFor(2000);
    await dropOn(page.locator(".timeline"), await filesTransfer(page, [pdf("unwelcome.pdf")]));
    await notice(page, unencrypted).waitFor();
    await expect(page.locator(".notice").count()).resolves.toBe(1);
    await settle(page);
    // This reaches 6,999 ms after the first notice, well past its 5,000. If its timer were still
    // running it would have taken the newer notice away at 3,000 ms of that one's time.
    await page.clock.runFor(4999);
    await settle(page);
    await expect(notice(page, unencrypted).isVisible()).resolves.toBe(true);
    await page.clock.runFor(1);
    await page.locator(".notice").waitFor({ state: "detached" });
  });

  it("goes at once when dismissed", async () => {
    const page = noa.page;
    await refuseLongDraft(page);
    // The clock is not advanced in this test, so the notice cannot have gone by running out of
    // time.
    await page.locator(".notice").getByRole("button", { name: "Dismiss" }).click();
    await page.locator(".notice").waitFor({ state: "detached" });
  });
});
