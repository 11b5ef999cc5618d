// npm run bench:timeline — one redraw of the whole messenger (React commit plus layout) after a new message
// arrives, in a conversation of 2,000 loaded messages (with replies, edits and reactions) against one of 20,
// in the same Chromium page. Target: under 16 ms at 2,000.
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser } from "../test/support/browser.ts";

const rounds = Number(process.env.BENCH_TIMELINE_ROUNDS ?? 40);
const log = (line: string) => process.stdout.write(`${line}\n`);
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

import type { Figures } from "./timelinePage/figures.ts";

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "tavinet-bench-timeline-"));
  const root = resolve(import.meta.dirname, "timelinePage");
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });

  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://bench").pathname));
    const file = join(out, path === "/" ? "index.html" : path);
    if (!file.startsWith(out) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof window.runBench === "function");
    const result = (await page.evaluate((count) => window.runBench(count), rounds)) as { twenty: Figures; twoThousand: Figures };
    const { twenty, twoThousand } = result;
    log(`timeline redraw after one new message (median of ${rounds}, React commit + layout, Chromium, production build)`);
    const line = (figures: Figures) =>
      `${figures.median.toFixed(2)} ms (commit ${figures.commit.toFixed(2)} + layout ${figures.layout.toFixed(2)}; worst ${figures.worst.toFixed(2)} ms; ${figures.rows} rows at the end)`;
    log(`  20 messages:    ${line(twenty)}`);
    log(`  2,000 messages: ${line(twoThousand)}`);
    log(`  ratio 2,000 / 20: ${(twoThousand.median / twenty.median).toFixed(1)}×`);
    log(`  target under 16 ms at 2,000: ${twoThousand.median < 16 ? "met" : "missed"}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
