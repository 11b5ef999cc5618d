// Two people share photos, video, audio and files in an encrypted conversation: tiles, the photo viewer,
// saves through a save-file picker and through the worker's stream, deletion, cancel, refusals.
import { createReadStream } from "node:fs";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ALLOWANCE_FULL } from "../../server/files/fileStore.ts";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount } from "../support/accounts.ts";
import { newPerson, openByTitle, startDirect, type Person } from "./messengerPeople.ts";
import { pdfDocument, pngImage, randomFile, sha256 } from "./attachmentFixtures.ts";

const publicUrl = inject("publicUrl");
/**
 * The browser and both people are shared by the tests, which run in order and build on each other:
 * the files sent in the first test are opened, saved and deleted by later ones.
 */
let browser: Browser;
let ana: Person;
let ben: Person;

const photo = { name: "photo.png", mimeType: "image/png", buffer: pngImage(48, 32, [214, 120, 80]) };
/**
 * These bytes are plain text, not video. That is enough because the tests only look for the media
 * element with the right label and never play it. The length, 36 bytes, matters too: a later test
 * finds the stored clip by it.
 */
const clip = { name: "clip.webm", mimeType: "video/webm", buffer: Buffer.from("not really a video, but typed as one") };
const voice = { name: "voice.webm", mimeType: "audio/webm", buffer: Buffer.from("a voice-like recording") };
const pdf = { name: "notes.pdf", mimeType: "application/pdf", buffer: pdfDocument("shared notes") };

/**
 * Files are set directly on this input, so no system file dialog opens during the tests.
 */
function chooser(page: Page) {
  return page.locator('.composer__form input[type="file"]');
}

function notice(page: Page, text: string) {
  return page.locator(".notice__text", { hasText: text });
}

function fileTile(page: Page, name: string) {
  return page.locator(".attachment-file-wrap").filter({ hasText: name });
}

/**
 * Talks to the file service as the given person without going through their page, so the page
 * learns nothing of the call. The headers come after the spread and replace any passed in init.
 * The reply is parsed as JSON whatever its status, and callers cast it to the fields they need.
 */
async function filesCall(person: Person, path: string, init: RequestInit = {}): Promise<unknown> {
  const reply = await fetch(`${publicUrl}/tavinet/files${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${person.account.accessToken}`, "Content-Type": "application/json" },
  });
  return reply.json();
}

/**
 * Reads the file piece by piece, so checking the 300 MB download doesn't load it whole into
 * memory.
 */
async function fileHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

beforeAll(async () => {
  browser = await launchBrowser();
  [ana, ben] = await Promise.all([newPerson(browser, "Ana Lima"), newPerson(browser, "Ben Okoro")]);
  // Ana starts the conversation and Ben then opens it under her name. Both pages must show it
  // before the tests begin, because they look for Ben's tiles without navigating again.
  await startDirect(ana.page, ben);
  await openByTitle(ben.page, "Ana Lima");
});

afterAll(async () => {
  await browser?.close();
});

describe("attachments in an encrypted conversation", () => {
  it("shows a photo, a video, a voice recording and a PDF as their tiles on the other side", async () => {
    for (const file of [photo, clip, voice, pdf]) {
      await chooser(ana.page).setInputFiles(file);
      // The next file is chosen once no upload line is left in the composer.
      await expect.poll(() => ana.page.locator(".composer__upload").count(), { timeout: 30_000 }).toBe(0);
    }
    await ben.page.locator(`.attachment-photo img[alt="${photo.name}"]`).waitFor({ timeout: 60_000 });
    await ben.page.locator(`video[aria-label="${clip.name}"]`).waitFor({ timeout: 30_000 });
    await ben.page.locator(`audio[aria-label="${voice.name}"]`).waitFor({ timeout: 30_000 });
    // The PDF is only a little over 200 bytes, yet its tile reads 1 KB.
    await expect.poll(() => fileTile(ben.page, pdf.name).innerText(), { timeout: 30_000 }).toContain("1 KB · Download");
    // An image that can't be decoded has a natural width of 0, so 48, the width the photo was made
    // with, shows that Ben's page got a readable picture and not just an element with the right
    // label.
    const shown = await ben.page.locator(`.attachment-photo img[alt="${photo.name}"]`).evaluate((image: HTMLImageElement) => image.naturalWidth);
    expect(shown).toBe(48);
  });

  it("opens the photo in the viewer", async () => {
    await ben.page.locator(".attachment-photo", { has: ben.page.locator(`img[alt="${photo.name}"]`) }).click();
    const viewer = ben.page.getByRole("dialog", { name: photo.name });
    await viewer.locator(`img[alt="${photo.name}"]`).waitFor();
    await viewer.getByRole("button", { name: "Close" }).click();
  });

  it("saves the PDF through the save-file picker with the original bytes", async () => {
    // The picker writes into the page's private file system, which the test can read back.
    await ben.page.evaluate(() => {
      // Stands in for the system dialog, which a test can't answer. The saved- prefix must match
      // the one savedHash reads, so notes.pdf ends up as saved-notes.pdf.
      (window as unknown as Record<string, unknown>).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) =>
        (await navigator.storage.getDirectory()).getFileHandle(`saved-${suggestedName}`, { create: true });
    });
    await fileTile(ben.page, pdf.name).getByRole("button").click();
    const savedHash = (name: string) =>
      ben.page.evaluate(async (fileName) => {
        // Until the save has created the file, the lookup throws and the catch returns a value
        // that is no hash, so the poll below keeps trying. Content that isn't complete yet hashes
        // differently and is retried in the same way.
        try {
          const file = await (await (await navigator.storage.getDirectory()).getFileHandle(`saved-${fileName}`)).getFile();
          const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
          // Padding keeps two digits per byte, 10 becoming 0a, to match the hex that Node's digest
          // produces.
          return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
        } catch {
          return "";
        }
      }, name);
    await expect.poll(() => savedHash(pdf.name), { timeout: 30_000 }).toBe(sha256(pdf.buffer));
  });

  it("streams a 300 MB file to disk through the worker, byte for byte", async () => {
    const big = await randomFile("big-sample.bin", 300_000_000);
    await chooser(ana.page).setInputFiles(big.path);
    await expect.poll(() => ana.page.locator(".composer__upload").count(), { timeout: 150_000, interval: 1000 }).toBe(0);
    // Takes away the picker installed by the previous test. With it still in place the file would
    // be written to the page's private storage, and no browser download would start.
    await ben.page.evaluate(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = undefined;
    });
    const tile = fileTile(ben.page, "big-sample.bin");
    await tile.waitFor({ timeout: 60_000 });
    // Sizes are shown in decimal units: 300,000,000 bytes read as 300.0 MB.
    await expect(tile.innerText()).resolves.toContain("300.0 MB · Download");
    // The wait for the download is set up before the click, so the event can't fire unnoticed.
    const [saved] = await Promise.all([ben.page.waitForEvent("download", { timeout: 30_000 }), tile.getByRole("button").click()]);
    expect(new URL(saved.url()).pathname).toMatch(/^\/__tavinet_download\/[0-9a-f-]{36}$/);
    expect(saved.suggestedFilename()).toBe("big-sample.bin");
    // This resolves only when the download has finished, so the hash is taken over the complete
    // file.
    const path = await saved.path();
    expect(await fileHash(path)).toBe(big.hash);
    // The address works once.
    const again = await ben.page.evaluate((address) => fetch(address).then(async (reply) => [reply.status, await reply.text()]), saved.url());
    expect(again).toEqual([410, "Download expired. Return to the chat and try again."]);
  }, 300_000);

  it("a page under the worker sends its chunks straight to the network, past the worker", async () => {
    // Passed through the worker, every chunk's Blob stays held until the worker's collector runs; a long upload
    // then fills the browser's blob storage and fails.
    await expect(ben.page.evaluate(() => !!navigator.serviceWorker.controller)).resolves.toBe(true);
    // Drops the entries recorded so far, so the list read below holds only requests made from here
    // on and the resource buffer has room for them.
    await ben.page.evaluate(() => performance.clearResourceTimings());
    const sample = await randomFile("past-the-worker.bin", 20_000_000);
    await chooser(ben.page).setInputFiles(sample.path);
    // The tile on Ana's side shows that the upload is complete, so Ben's chunk requests are
    // finished when the timings are read.
    await fileTile(ana.page, "past-the-worker.bin").waitFor({ timeout: 60_000 });
    const sources = await ben.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/tavinet\/files\/[0-9a-f]{32}\/chunks\/\d+$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType),
    );
    // The 20,000,000 byte file goes up in three chunks, hence three entries. The browser reports
    // network here when a static route of the worker sent the request there without running its
    // fetch handler; a chunk that took another way would give a different value.
    expect(sources).toEqual(["network", "network", "network"]);
  }, 120_000);

  it("deleting the photo in the storage panel turns the other side's tile into the removed note", async () => {
    await ana.page.getByRole("button", { name: "Settings" }).click();
    const settings = ana.page.getByRole("dialog", { name: "Make yourself at home" });
    await settings.getByRole("tab", { name: "Chats & storage" }).click();
    await settings.getByText("Your storage").waitFor();
    await settings.getByRole("button", { name: "Manage uploaded files" }).click();
    const row = settings.locator(".storage-file", { hasText: photo.name });
    // The photo, too, is far smaller than a kilobyte and is listed as 1 KB.
    await expect(row.innerText()).resolves.toMatch(/1 KB · .+ · Uploaded/);
    await row.getByRole("button", { name: "Delete" }).click();
    const confirm = ana.page.getByRole("dialog", { name: "Delete this uploaded file?" });
    await confirm.getByRole("button", { name: "Delete file" }).click();
    await notice(ana.page, "File deleted. Your allowance has been updated.").waitFor({ timeout: 30_000 });
    await expect(settings.locator(".storage-file", { hasText: photo.name }).count()).resolves.toBe(0);
    // Later tests use the composer on Ana's page, so the settings dialog must not stay open over
    // it.
    await settings.getByRole("button", { name: "Close" }).click();
    // One availability check at most: the poll runs every 16 s, the deletion notice forces one at once.
    const removed = ben.page.getByRole("note").filter({ hasText: photo.name });
    await removed.waitFor({ timeout: 20_000 });
    await expect(removed.innerText()).resolves.toContain("File removed from storage · no longer available");
  });

  it("a file deleted from another device turns into the removed note at the next availability check", async () => {
    // No deletion notice this time: only the periodic check can find out.
    const list = (await filesCall(ana, "/list?sort=date&direction=desc&offset=0")) as { files: { id: string; size: number }[] };
    // The clip is picked out by size. Its 36 bytes are unlike the 22 of the voice recording, and
    // the PDF and the other uploads are larger.
    const stored = list.files.find((file) => file.size === clip.buffer.length);
    expect(stored).toBeDefined();
    await filesCall(ana, `/${stored!.id}`, { method: "DELETE" });
    const removed = ben.page.getByRole("note").filter({ hasText: clip.name });
    // Forty seconds leave room for two rounds of the 16 s check, so one that ran just before the
    // deletion doesn't fail the test.
    await removed.waitFor({ timeout: 40_000 });
    await expect(removed.innerText()).resolves.toContain("File removed from storage · no longer available");
  });

  it("a cancelled upload leaves no pending file on the server", async () => {
    const large = await randomFile("cancel-me.bin", 400_000_000);
    await chooser(ana.page).setInputFiles(large.path);
    const figures = ana.page.locator(".composer__upload-figures");
    // Takes the number before the percent sign. A missing line or one without a percentage counts
    // as 0, so the poll goes on; 37% goes on as well and 41% ends it. At 40 percent about 160 MB
    // of the 400 MB are through, so the cancel lands in the middle of a running upload.
    await expect
      .poll(async () => Number(/(\d+)%/.exec((await figures.innerText().catch(() => "")) || "")?.[1] ?? 0), { timeout: 60_000, interval: 200 })
      .toBeGreaterThanOrEqual(40);
    // The progress line redraws with every chunk, so the press is dispatched rather than aimed.
    await ana.page.getByRole("button", { name: "Cancel upload" }).dispatchEvent("click");
    await notice(ana.page, "Upload cancelled.").waitFor({ timeout: 30_000 });
    // The list is polled because the server may still be clearing up when the page already shows
    // its notice.
    await expect
      .poll(
        async () => {
          const list = (await filesCall(ana, "/list?sort=date&direction=desc&offset=0")) as { files: { status: string }[] };
          return list.files.filter((file) => file.status === "pending").length;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    const usage = (await filesCall(ana, "/usage")) as { reserved: number };
    // The reserved figure has to return to zero too, not just the list of pending files.
    expect(usage.reserved).toBe(0);
    await expect(fileTile(ben.page, "cancel-me.bin").count()).resolves.toBe(0);
  }, 120_000);

  it("refuses to share into an unencrypted conversation", async () => {
    // The room is created through the Matrix API because the request can leave out encryption: the
    // body has no encryption state.
    const reply = await fetch(`${publicUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: `Bearer ${ana.account.accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "Plain notes", preset: "private_chat" }),
    });
    expect(reply.status).toBe(200);
    await openByTitle(ana.page, "Plain notes");
    await chooser(ana.page).setInputFiles(pdf);
    await notice(ana.page, "Create an encrypted conversation to share files.").waitFor({ timeout: 30_000 });
    // The same PDF was shared with Ben earlier, but this page now shows the other room, so a tile
    // here could only come from this attempt.
    await expect(fileTile(ana.page, pdf.name).count()).resolves.toBe(0);
    // The next test sends from the composer again and needs the encrypted conversation; left in
    // this room, it would meet the refusal above instead of the allowance.
    await openByTitle(ana.page, "Ben Okoro");
  });

  it("over the allowance shows the server's sentence and sends nothing", async () => {
    // Ana's allowance is changed by a separate administrator account, with her user ID in the
    // request body.
    const admin = await createTestAccount("storage-admin", true);
    const setQuota = async (bytes: number) => {
      const answer = await fetch(`${publicUrl}/tavinet/files/admin/quota`, {
        method: "POST",
        headers: { Authorization: `Bearer ${admin.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ userId: ana.account.userId, bytes }),
      });
      expect(answer.status).toBe(200);
    };
    // The file below is twice this allowance, so it is refused regardless of how much Ana has
    // stored already.
    await setQuota(1_000_000);
    try {
      await chooser(ana.page).setInputFiles({ name: "too-big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(2_000_000, 7) });
      // The expected sentence is imported from the server's own code, so the test also fails if
      // the page shows different words of its own.
      await notice(ana.page, ALLOWANCE_FULL).waitFor({ timeout: 30_000 });
      await expect(fileTile(ana.page, "too-big.bin").count()).resolves.toBe(0);
      await expect(fileTile(ben.page, "too-big.bin").count()).resolves.toBe(0);
    } finally {
      // Runs even when an expectation above fails, so Ana isn't left with the 1 MB allowance.
      await setQuota(25_000_000_000);
    }
  });
});
