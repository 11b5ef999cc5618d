// npm run bench:timeline — one redraw of the whole messenger (React commit plus layout) after a new message
// arrives, in a conversation of 2,000 loaded messages (with replies, edits and reactions) against one of 20,
// in the same Chromium page. Target: under 16 ms at 2,000.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser } from "../test/support/browser.ts";

/**
 * Measured redraws per conversation, 40 unless the variable is set; the page adds its own warm-up
 * rounds on top of this number.
 */
const rounds = Number(process.env.BENCH_TIMELINE_ROUNDS ?? 40);
const log = (line: string) => process.stdout.write(`${line}\n`);

import type { Figures } from "./timelinePage/figures.ts";
import { serveBuiltPage } from "./builtPageServer.ts";

async function main(): Promise<void> {
  // The production build goes to a fresh temporary folder, which the finally block removes, so a
  // run leaves no build output in the repository.
  const out = mkdtempSync(join(tmpdir(), "tavinet-bench-timeline-"));
  const root = resolve(import.meta.dirname, "timelinePage");
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });

  const server = await serveBuiltPage(out);

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (error) => log(`page error: ${error.message}`));
    await page.goto(server.url);
    // The page's module script assigns window.runBench as its last step, so waiting for the
    // function also waits until both conversations have been filled.
    await page.waitForFunction(() => typeof window.runBench === "function");
    const result = (await page.evaluate((count) => window.runBench(count), rounds)) as { twenty: Figures; twoThousand: Figures };
    const { twenty, twoThousand } = result;
    log(`timeline redraw after one new message (median of ${rounds}, React commit + layout, Chromium, production build)`);
    // The three medians are taken separately, so commit plus layout need not add up exactly to the
    // first figure.
    const line = (figures: Figures) =>
      `${figures.median.toFixed(2)} ms (commit ${figures.commit.toFixed(2)} + layout ${figures.layout.toFixed(2)}; worst ${figures.worst.toFixed(2)} ms; ${figures.rows} rows at the end)`;
    log(`  20 messages:    ${line(twenty)}`);
    log(`  2,000 messages: ${line(twoThousand)}`);
    // Compares growth rather than speed: medians of 12 ms and 4 ms would print 3.0×, whatever the
    // machine. The target below looks only at the larger median, and exactly 16 ms counts as
    // missed.
    log(`  ratio 2,000 / 20: ${(twoThousand.median / twenty.median).toFixed(1)}×`);
    log(`  target under 16 ms at 2,000: ${twoThousand.median < 16 ? "met" : "missed"}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
