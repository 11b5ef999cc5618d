// npm run bench:bridge — the phone bridge through the phone-host simulator, against bare baselines measured in the
// same run: 1,000 "policy" round trips through the app's channel against bare messages over the same bridge
// (target: at most 2×), and a 100 MB save to the phone against the same size saved through the worker's stream
// (target: at least 0.5×; base64 over the bridge costs a third more bytes). No phone inspects its web view, so
// the targets are judged with both sides in a Chromium driven without network inspection (see rawChromium.ts);
// the same pairs in a Chromium that Playwright inspects, which copies every frame and body out to this process,
// are printed beside them to show what that inspection costs.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import { build } from "vite";
import { WebSocketServer } from "ws";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { NOTIFICATION_WORKER_URL } from "../src/notify/notificationWorker.ts";
import { randomFile } from "../test/e2e/attachmentFixtures.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices, type LocalServices } from "../test/support/localServices.ts";
import { PhoneHostSimulator, type SavedData } from "../test/support/phoneHostSimulator.ts";
import { openBenchConversation } from "./attachPage.ts";
import { serveBuiltPage } from "./builtPageServer.ts";
import { benchFilesSession, type BenchSession } from "./benchFilesSession.ts";
import { RawChromium, type RawPage } from "./rawChromium.ts";

const requests = 1000;
const saveBytes = 100_000_000;
const saveRounds = 3;
const sampleName = "bench-save.bin";
const log = (line: string) => process.stdout.write(`${line}\n`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

interface BenchPage {
  policyRoundTrips(count: number): Promise<number>;
  bareRoundTrips(count: number): Promise<number>;
  bareChunkMessages(size: number): Promise<number>;
  saveBytes(size: number): Promise<{ ms: number; sha256: string }>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

/** Runs a function in the bench page, whichever way the page is driven. */
type Evaluate = <A, T>(fn: (arg: A) => T | Promise<T>, arg: A) => Promise<T>;

interface BridgeFigures {
  bareMs: number;
  channelMs: number;
  floorMs: number;
  saveMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

/** A saved file must hold the sample's bytes; it is removed once checked, so the rounds do not fill the disk. */
async function checkSaved(path: string, hash: string): Promise<void> {
  if (statSync(path).size !== saveBytes || (await hashOf(path)) !== hash) throw new Error("The streamed save wrote other bytes than the sample's.");
  rmSync(path);
}

/** The bench page, built from the app's own bridge modules and served on loopback. */
async function serveBenchPage(out: string): Promise<{ url: string; close(): void }> {
  await build({ root: resolve(import.meta.dirname, "bridgePage"), configFile: false, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  return serveBuiltPage(out);
}

/** Round trips, the chunk messages' floor and the save, with each save's bytes checked against what the phone got. */
async function measureBridge(evaluate: Evaluate, host: PhoneHostSimulator<object>): Promise<BridgeFigures> {
  // Warm both paths, then alternate them so neither gets a quieter machine.
  await evaluate(async () => {
    await window.bench.bareRoundTrips(100);
    await window.bench.policyRoundTrips(100);
  }, undefined);
  const bare: number[] = [];
  const channel: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    bare.push(await evaluate((count) => window.bench.bareRoundTrips(count), requests));
    channel.push(await evaluate((count) => window.bench.policyRoundTrips(count), requests));
  }
  const floor: number[] = [];
  const save: number[] = [];
  for (let round = 0; round < saveRounds; round += 1) {
    floor.push(await evaluate((size) => window.bench.bareChunkMessages(size), saveBytes));
    const saved = await evaluate((size) => window.bench.saveBytes(size), saveBytes);
    const [downloadId, record] = [...host.saved.entries()].at(-1) ?? [];
    if (!downloadId || record?.state !== "finished" || host.savedHash(downloadId) !== saved.sha256) {
      throw new Error("The phone did not receive the save's bytes as the page sent them.");
    }
    save.push(saved.ms);
    // The simulator keeps every request and save; dropped between rounds so its memory does not build up.
    host.saved.delete(downloadId);
    host.requests.length = 0;
  }
  return { bareMs: median(bare), channelMs: median(channel), floorMs: median(floor), saveMs: median(save) };
}

async function inspectedBridge(pageUrl: string): Promise<BridgeFigures> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const host = await PhoneHostSimulator.attach(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(pageUrl);
    await page.waitForFunction(() => typeof window.bench === "object");
    // Playwright types the argument in its serialised form, which for the bench's plain data is the same.
    const evaluate: Evaluate = <A, T>(fn: (arg: A) => T | Promise<T>, arg: A) => page.evaluate<T, A>(fn as never, arg);
    const figures = await measureBridge(evaluate, host);
    await host.close();
    return figures;
  } finally {
    await browser.close();
  }
}

async function uninspectedBridge(pageUrl: string): Promise<BridgeFigures> {
  const browser = new RawChromium();
  try {
    const page = await browser.newPage();
    const host = await PhoneHostSimulator.attachRaw(page);
    await page.goto(pageUrl);
    await page.waitFor(() => typeof window.bench === "object", undefined);
    const figures = await measureBridge((fn, arg) => page.evaluate(fn, arg), host);
    await host.close();
    return figures;
  } finally {
    await browser.close();
  }
}

/** Chunk-sized messages sent as the simulator's bridge sends them, each answered at once without a parse. */
async function bareSocketChunkMessages(pageUrl: string): Promise<number> {
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => socket.on("message", () => socket.send("{}")));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = new RawChromium();
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const socketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const times: number[] = [];
    for (let round = 0; round < saveRounds; round += 1) {
      times.push(
        await page.evaluate(
          async ({ socketUrl, count }) => {
            const socket = new WebSocket(socketUrl);
            await new Promise((resolve) => (socket.onopen = resolve));
            const chunk = "A".repeat(Math.ceil(32_768 / 3) * 4);
            const encoder = new TextEncoder();
            const bytes = new Uint8Array(chunk.length * 2);
            let answered: (() => void) | null = null;
            socket.onmessage = () => answered?.();
            const started = performance.now();
            for (let index = 0; index < count; index += 1) {
              const text = JSON.stringify({ id: `chunk-${index}`, type: "screen", data: { downloadId: "bench", data: chunk } });
              await new Promise<void>((resolve) => {
                answered = resolve;
                socket.send(bytes.subarray(0, encoder.encodeInto(text, bytes).written));
              });
            }
            const elapsed = performance.now() - started;
            socket.close();
            return elapsed;
          },
          { socketUrl, count: Math.ceil(saveBytes / 32_768) },
        ),
      );
    }
    return median(times);
  } finally {
    await browser.close();
    for (const socket of sockets.clients) socket.terminate();
    server.close();
  }
}

/**
 * Uploads the sample through the composer of a page driven without inspection (not timed), then times its save
 * through the worker's stream there; the saved file must hash as the sample does.
 */
async function uninspectedStreamedSave(
  services: LocalServices,
  session: BenchSession,
  sample: { path: string; hash: string },
  dir: string,
): Promise<number> {
  const { publicUrl } = services;
  const downloadDir = join(dir, "downloads");
  mkdirSync(downloadDir);
  const browser = new RawChromium();
  try {
    const page = await browser.newPage(downloadDir);
    // No save-file picker: the save goes through the worker's stream.
    await page.addInitScript(
      `if (location.origin === ${JSON.stringify(publicUrl)}) localStorage.setItem("tavinet.chat.session.v1", ${JSON.stringify(JSON.stringify(session))}); window.showSaveFilePicker = undefined;`,
    );
    await openBenchConversation(page, publicUrl);
    await page.setInputFiles('.composer__form input[type="file"]', sample.path);
    await page.waitFor(() => !!document.querySelector(".composer__upload"), undefined);
    await page.waitFor(() => !document.querySelector(".composer__upload"), undefined, 600_000);
    const tileShown = (name: string) => [...document.querySelectorAll(".attachment-file-wrap")].some((tile) => tile.textContent?.includes(name));
    await page.waitFor(tileShown, sampleName);
    const times: number[] = [];
    for (let round = 0; round < saveRounds; round += 1) {
      const started = performance.now();
      const downloaded = browser.nextDownload(downloadDir);
      await page.evaluate(
        (name) => {
          const tile = [...document.querySelectorAll(".attachment-file-wrap")].find((element) => element.textContent?.includes(name));
          tile?.querySelector("button")?.click();
        },
        sampleName,
        { userGesture: true },
      );
      const { path } = await downloaded;
      times.push(performance.now() - started);
      await checkSaved(path, sample.hash);
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

/** The same in a page Playwright inspects, signed in as a user of its own: the other page's keys are not here. */
async function inspectedStreamedSave(services: LocalServices, session: BenchSession, sample: { path: string; hash: string }): Promise<number> {
  const { publicUrl } = services;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    await context.addInitScript(
      `localStorage.setItem("tavinet.chat.session.v1", ${JSON.stringify(JSON.stringify(session))}); window.showSaveFilePicker = undefined;`,
    );
    const page = await context.newPage();
    await page.goto(publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: 180_000 });
    await page.evaluate(async (workerUrl) => {
      await navigator.serviceWorker.register(workerUrl, { scope: "/", type: "module" });
      await navigator.serviceWorker.ready;
    }, NOTIFICATION_WORKER_URL);
    await page.goto(publicUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller && !!document.querySelector('[data-ready="true"]'), undefined, {
      timeout: 180_000,
    });
    await page.locator(".sidebar .conversation-row", { hasText: "Bench files" }).locator(".conversation-row__main").click();
    await page.setInputFiles('.composer__form input[type="file"]', sample.path);
    const tile = page.locator(".attachment-file-wrap", { hasText: sampleName });
    await tile.waitFor({ timeout: 600_000 });
    await page.locator(".composer__upload").waitFor({ state: "detached", timeout: 600_000 });
    const times: number[] = [];
    for (let round = 0; round < saveRounds; round += 1) {
      const started = performance.now();
      const [download] = await Promise.all([page.waitForEvent("download", { timeout: 60_000 }), tile.getByRole("button").click()]);
      const path = await download.path();
      times.push(performance.now() - started);
      await checkSaved(path, sample.hash);
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

function report(title: string, bridge: BridgeFigures, streamedMs: number, judged: boolean): void {
  const requestRatio = bridge.channelMs / bridge.bareMs;
  const saveRatio = streamedMs / bridge.saveMs;
  const target = (met: boolean) => (judged ? `: ${met ? "met" : "missed"}` : " (not judged here)");
  log(title);
  log(`  ${requests} "policy" round trips: channel ${bridge.channelMs.toFixed(0)} ms, bare messages ${bridge.bareMs.toFixed(0)} ms`);
  log(`    ratio ${requestRatio.toFixed(2)}× the bare round trips; target at most 2×${target(requestRatio <= 2)}`);
  log(
    `  100 MB save: to the phone ${seconds(bridge.saveMs)} (${rate(saveBytes, bridge.saveMs)}), worker's stream ${seconds(streamedMs)} (${rate(saveBytes, streamedMs)}); both saved the original's bytes (SHA-256 equal)`,
  );
  log(`    throughput ${saveRatio.toFixed(2)}× the worker's stream; target at least 0.5×${target(saveRatio >= 0.5)}`);
  log(
    `    the same number of chunk-sized messages alone over the simulator's bridge: ${seconds(bridge.floorMs)}, so the save runs at ${(bridge.floorMs / bridge.saveMs).toFixed(2)}× that floor`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-bridge-"));
  const served = await serveBenchPage(join(dir, "page"));
  try {
    const uninspected = await uninspectedBridge(served.url);
    const inspected = await inspectedBridge(served.url);
    const bareSocketMs = await bareSocketChunkMessages(served.url);

    log("Saving the same size through the worker's stream (upload first, not timed)…");
    const services = await startLocalServices({ dataDir: join(dir, "services"), siteReady: ensureSiteBuilt() });
    let streamed: { uninspectedMs: number; inspectedMs: number };
    try {
      const sample = await randomFile(sampleName, saveBytes);
      const uninspectedMs = await uninspectedStreamedSave(services, await benchFilesSession(services), sample, dir);
      streamed = { uninspectedMs, inspectedMs: await inspectedStreamedSave(services, await benchFilesSession(services), sample) };
    } finally {
      await services.close();
    }

    log(`phone bridge through the phone-host simulator (Chromium, production build; medians of 5 round-trip runs and ${saveRounds} saves)`);
    report("Without network inspection, as on a phone (the targets are judged on this pair):", uninspected, streamed.uninspectedMs, true);
    log(
      `    the same messages over a bare loopback socket answered at once: ${seconds(bareSocketMs)}, the browser's own socket path; the simulator's host adds ${seconds(uninspected.floorMs - bareSocketMs)}, the page's save work ${seconds(uninspected.saveMs - uninspected.floorMs)}`,
    );
    log(
      `    with no host or page work at all, that socket path alone would give ${(streamed.uninspectedMs / bareSocketMs).toFixed(2)}× the worker's stream: the chunks' sequential round trips bound the save`,
    );
    report("Inspected by Playwright, every frame and body copied out to this process (for comparison):", inspected, streamed.inspectedMs, false);
  } finally {
    served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
