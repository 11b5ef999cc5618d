// npm run bench:attach — a 4 GiB file sent through the app's attachment upload and saved to disk through the
// worker's stream, each against the bound of the same chunk work done bare, with the browser's memory growth.
// The save's bound (GET into one buffer + decrypt) runs inside the worker, the save's own context and transport.
// Chromium runs without DevTools' network inspection, which copies every body it sees (see rawChromium.ts).
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { measureBodyForm, measureBounds, openBenchConversation } from "./attachPage.ts";
import { describeGrowth, peakGrowth } from "./processMemory.ts";
import { RawChromium } from "./rawChromium.ts";
import { benchFilesSession } from "./benchFilesSession.ts";

const SIZE = Number(process.env.BENCH_ATTACH_BYTES ?? 4 * 1024 ** 3);
const FORM_BYTES = 256 * 1024 ** 2;
const log = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

/** Repeats one random 8 MiB block: the cipher's speed does not depend on content, and writing stays fast. */
async function writeSample(path: string, bytes: number): Promise<string> {
  const block = randomBytes(8 * 1024 * 1024);
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  for (let written = 0; written < bytes;) {
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    block[0] = (block[0]! + 1) & 0xff;
    hash.update(piece);
    if (!out.write(Buffer.from(piece))) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    written += piece.length;
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest("hex");
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-attach-"));
  const services = await startLocalServices({ dataDir: dir, siteReady: ensureSiteBuilt(undefined, log) });
  const { publicUrl } = services;
  const browser = new RawChromium();
  try {
    const session = await benchFilesSession(services);
    const signedInPage = async (downloadDir?: string) => {
      const page = await browser.newPage(downloadDir);
      await page.addInitScript(
        `if (location.origin === ${JSON.stringify(publicUrl)}) localStorage.setItem("tavinet.chat.session.v1", ${JSON.stringify(JSON.stringify(session))});`,
      );
      return page;
    };

    // In a context of their own, closed before the upload, so their garbage is neither counted against it nor freed in it.
    log(`Body forms for a chunk PUT (${mb(FORM_BYTES)} MB each, the real extension endpoint):`);
    const formsPage = await signedInPage();
    await formsPage.goto(`${publicUrl}/config.json`);
    for (const form of ["Uint8Array", "Blob"] as const) {
      const { result, peakGrowthBytes, peakGrowthByKind } = await peakGrowth(() => measureBodyForm(formsPage, form, FORM_BYTES));
      log(
        `  ${form.padEnd(10)} ${result.mbPerSecond.toFixed(0)} MB/s, browser memory growth ${mb(peakGrowthBytes)} MB (${describeGrowth(peakGrowthByKind)})`,
      );
    }
    await browser.closeContext(formsPage);

    const downloadDir = join(dir, "downloads");
    mkdirSync(downloadDir);
    const page = await signedInPage(downloadDir);
    // The page runs under the worker, as it does once any file has been saved, which every chunk PUT must survive.
    await openBenchConversation(page, publicUrl);

    const samplePath = join(dir, "bench-sample.bin");
    log(`Writing a ${mb(SIZE)} MB sample file…`);
    const sampleHash = await writeSample(samplePath, SIZE);

    // Upload through the composer: attachment → uploadEncryptedFile → one PUT per chunk → the message.
    const upload = await peakGrowth(async () => {
      const started = performance.now();
      await page.setInputFiles('.composer__form input[type="file"]', samplePath);
      await page.waitFor(() => !!document.querySelector(".composer__upload"), undefined);
      await page.waitFor(() => !document.querySelector(".composer__upload"), undefined, 3_600_000);
      const elapsed = performance.now() - started;
      await page.waitFor(
        (name) => [...document.querySelectorAll(".attachment-file-wrap")].some((tile) => tile.textContent?.includes(name)),
        "bench-sample.bin",
      );
      return elapsed;
    });

    // The same chunks encrypted and sent bare, then fetched and decrypted bare.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-bound-file";
      input.hidden = true;
      document.body.append(input);
    }, undefined);
    await page.setInputFiles("#bench-bound-file", samplePath);
    const bounds = await measureBounds(browser, page, "#bench-bound-file");

    // Save through the worker's stream: no save-file picker, so the worker path is the one taken.
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = undefined;
    }, undefined);
    const save = await peakGrowth(async () => {
      const started = performance.now();
      const downloaded = browser.nextDownload(downloadDir);
      await page.evaluate(
        (name) => {
          const tile = [...document.querySelectorAll(".attachment-file-wrap")].find((element) => element.textContent?.includes(name));
          tile?.querySelector("button")?.click();
        },
        "bench-sample.bin",
        { userGesture: true },
      );
      const { path, url } = await downloaded;
      return { elapsed: performance.now() - started, path, url };
    });

    const savedSize = statSync(save.result.path).size;
    const savedHash = await hashOf(save.result.path);
    const uploadBound = bounds.encryptMs + bounds.putMs;
    const saveBound = bounds.getMs + bounds.decryptMs;
    log("");
    log(`File: ${mb(SIZE)} MB (${(SIZE / 1024 ** 3).toFixed(2)} GiB), ${Math.ceil(SIZE / 8388608)} chunks`);
    log(`Upload through attachment: ${(upload.result / 1000).toFixed(1)} s, ${rate(SIZE, upload.result)}`);
    log(`  bound: encrypt ${(bounds.encryptMs / 1000).toFixed(1)} s + Blob PUT ${(bounds.putMs / 1000).toFixed(1)} s = ${rate(SIZE, uploadBound)}`);
    log(
      `  ratio ${(uploadBound / upload.result).toFixed(2)}× of the bound (target ≥ 0.8), peak browser memory growth ${mb(upload.peakGrowthBytes)} MB (target < 64)`,
    );
    log(`  by process: ${describeGrowth(upload.peakGrowthByKind)}`);
    log(`Streamed save through the worker: ${(save.result.elapsed / 1000).toFixed(1)} s, ${rate(SIZE, save.result.elapsed)}`);
    log(
      `  bound, in the worker: GET ${(bounds.getMs / 1000).toFixed(1)} s + decrypt ${(bounds.decryptMs / 1000).toFixed(1)} s = ${rate(SIZE, saveBound)}`,
    );
    log(
      `  ratio ${(saveBound / save.result.elapsed).toFixed(2)}× of the bound (target ≥ 0.8), peak browser memory growth ${mb(save.peakGrowthBytes)} MB (target < 64)`,
    );
    log(`  by process: ${describeGrowth(save.peakGrowthByKind)}`);
    log(
      `  saved ${savedSize} bytes, ${savedHash === sampleHash ? "hash equal to the original" : "HASH DIFFERS from the original"}, via ${new URL(save.result.url).pathname.slice(0, 21)}…`,
    );
    if (savedHash !== sampleHash || savedSize !== SIZE) process.exitCode = 1;
  } finally {
    await browser.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
