// npm run bench:bridge — the phone bridge through the phone-host simulator, against bare baselines measured in the
// same run: 1,000 "policy" round trips through the app's channel against bare messages over the same bridge
// (target: at most 2×), and a 100 MB save to the phone against the same size saved through the worker's stream
// (target: at least 0.5×; base64 over the bridge costs a third more bytes). The simulator's socket runs in a
// Chromium that Playwright inspects, which copies every frame out to this process; the same messages over a bare
// socket in a Chromium without that inspection show what the inspection itself costs.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import { build } from "vite";
import { WebSocketServer } from "ws";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { randomFile } from "../test/e2e/attachmentFixtures.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { PhoneHostSimulator } from "../test/support/phoneHostSimulator.ts";
import { serveBuiltPage } from "./builtPageServer.ts";
import { benchFilesSession } from "./benchFilesSession.ts";
import { RawChromium } from "./rawChromium.ts";

const requests = 1000;
const saveBytes = 100_000_000;
const log = (line: string) => process.stdout.write(`${line}\n`);
const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

interface BenchPage {
  policyRoundTrips(count: number): Promise<number>;
  bareRoundTrips(count: number): Promise<number>;
  bareChunkMessages(size: number): Promise<number>;
  saveBytes(size: number): Promise<number>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The bench page, built from the app's own bridge modules and served on loopback. */
async function serveBenchPage(out: string): Promise<{ url: string; close(): void }> {
  await build({ root: resolve(import.meta.dirname, "bridgePage"), configFile: false, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  return serveBuiltPage(out);
}

/** Chunk-sized messages sent as the simulator sends them, each answered after a parse, with no inspection. */
async function uninspectedChunkMessages(pageUrl: string, size: number): Promise<number> {
  const server = createServer();
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) =>
    socket.on("message", (text) => socket.send(JSON.stringify({ id: (JSON.parse(String(text)) as { id: string }).id }))),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = new RawChromium();
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    const socketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return await page.evaluate(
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
        return performance.now() - started;
      },
      { socketUrl, count: Math.ceil(size / 32_768) },
    );
  } finally {
    await browser.close();
    for (const socket of sockets.clients) socket.terminate();
    server.close();
  }
}

/** Uploads a file through the composer of a signed-in page, then times its save through the worker's stream. */
async function workerStreamedSave(dir: string): Promise<number> {
  const services = await startLocalServices({ dataDir: join(dir, "services"), siteReady: ensureSiteBuilt() });
  const browser = await launchBrowser();
  try {
    const { publicUrl } = services;
    const session = await benchFilesSession(services);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    // No save-file picker: the save goes through the worker's stream.
    await context.addInitScript(
      `localStorage.setItem("tavinet.chat.session.v1", ${JSON.stringify(JSON.stringify(session))}); window.showSaveFilePicker = undefined;`,
    );
    const page = await context.newPage();
    await page.goto(publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: 180_000 });
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));
    await page.goto(publicUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller && !!document.querySelector('[data-ready="true"]'), undefined, {
      timeout: 180_000,
    });
    await page.locator(".sidebar .conversation-row", { hasText: "Bench files" }).locator(".conversation-row__main").click();
    const sample = await randomFile("bench-save.bin", saveBytes);
    await page.setInputFiles('.composer__form input[type="file"]', sample.path);
    const tile = page.locator(".attachment-file-wrap", { hasText: "bench-save.bin" });
    await tile.waitFor({ timeout: 600_000 });
    await page.locator(".composer__upload").waitFor({ state: "detached", timeout: 600_000 });
    const started = performance.now();
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 60_000 }), tile.getByRole("button").click()]);
    const path = await download.path();
    const elapsed = performance.now() - started;
    if (statSync(path).size !== saveBytes) throw new Error("The streamed save wrote the wrong number of bytes.");
    return elapsed;
  } finally {
    await browser.close();
    await services.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-bridge-"));
  const served = await serveBenchPage(join(dir, "page"));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const host = await PhoneHostSimulator.attach(context);
    const page = await context.newPage();
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.bench === "object");

    // Warm both paths, then alternate them so neither gets a quieter machine.
    await page.evaluate(async () => {
      await window.bench.bareRoundTrips(100);
      await window.bench.policyRoundTrips(100);
    });
    const bare: number[] = [];
    const channel: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      bare.push(await page.evaluate((count) => window.bench.bareRoundTrips(count), requests));
      channel.push(await page.evaluate((count) => window.bench.policyRoundTrips(count), requests));
    }
    const bareMs = median(bare);
    const channelMs = median(channel);

    const floorMs = await page.evaluate((size) => window.bench.bareChunkMessages(size), saveBytes);
    const saveMs = await page.evaluate((size) => window.bench.saveBytes(size), saveBytes);
    const saved = [...host.saved.values()].at(-1);
    if (saved?.state !== "finished" || saved.chunks.reduce((sum, chunk) => sum + chunk.length, 0) !== saveBytes) {
      throw new Error("The phone did not receive the whole save.");
    }
    await host.close();
    await browser.close();
    const uninspectedMs = await uninspectedChunkMessages(served.url, saveBytes);

    log("Saving the same size through the worker's stream (upload first, not timed)…");
    const streamedMs = await workerStreamedSave(dir);

    const requestRatio = channelMs / bareMs;
    const saveRatio = streamedMs / saveMs;
    log(`phone bridge through the phone-host simulator (Chromium, production build; medians of 5 where repeated)`);
    log(`  ${requests} "policy" round trips: channel ${channelMs.toFixed(0)} ms, bare messages ${bareMs.toFixed(0)} ms`);
    log(`    ratio ${requestRatio.toFixed(2)}× the bare round trips; target at most 2×: ${requestRatio <= 2 ? "met" : "missed"}`);
    log(
      `  100 MB save: to the phone ${(saveMs / 1000).toFixed(1)} s (${rate(saveBytes, saveMs)}), worker's stream ${(streamedMs / 1000).toFixed(1)} s (${rate(saveBytes, streamedMs)})`,
    );
    log(`    throughput ${saveRatio.toFixed(2)}× the worker's stream; target at least 0.5×: ${saveRatio >= 0.5 ? "met" : "missed"}`);
    log(
      `    the same number of chunk-sized messages alone over the simulator's bridge: ${(floorMs / 1000).toFixed(1)} s, so the save runs at ${(floorMs / saveMs).toFixed(2)}× that floor`,
    );
    log(
      `    the same messages over a bare loopback socket in a Chromium that nothing inspects: ${(uninspectedMs / 1000).toFixed(1)} s, the browser's own socket path; the rest of the floor, ${((floorMs - uninspectedMs) / 1000).toFixed(1)} s, is Playwright's inspection and the simulator's bookkeeping`,
    );
  } finally {
    await browser.close().catch(() => {});
    served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
