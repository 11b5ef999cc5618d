// npm run bench:startup — how long the app takes to show the conversation list, against a raw initial sync;
// a first visit over a throttled link against the bare transfer of the page, and the demo's script on the same link;
// frames of the list on a large account, right after a start and once the start's own work has settled.
import { mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { listFrames, type FrameTimes } from "./startupFrames.ts";
import { demoVisit, describeDemoVisit, reportDemoVisits, type DemoVisit } from "./startupDemoVisit.ts";
import { firstVisit, throttledRawSync, type FirstVisit } from "./startupFirstVisit.ts";
import { login, logout, median, rawSync, type Device } from "./startupRequests.ts";
import { readSeed, seed, seededPort, type SeedPlan, type SeedRecord } from "./startupSeed.ts";

interface Account {
  label: string;
  plan: SeedPlan;
  coldTarget: number;
  warmTarget: number;
}

const accounts: Account[] = [
  { label: "main", plan: { rooms: 200, messagesPerRoom: 60 }, coldTarget: 1.15, warmTarget: 0.15 },
  { label: "scale", plan: { rooms: 1000, messagesPerRoom: 30 }, coldTarget: 1.3, warmTarget: 0.2 },
];
// One part alone when named: an account's label, or "visit" for the first visit.
const only = process.env.BENCH_ONLY;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const visitRounds = Number(process.env.BENCH_VISIT_ROUNDS ?? 5);
const readyTimeoutMs = Number(process.env.BENCH_READY_TIMEOUT_MS ?? 180_000);
const benchDir = process.env.TAVINET_BENCH_DATA ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "tavinet", "bench-startup");
const sessionKey = "tavinet.chat.session.v1";
const frameTargetMs = 16;
const visitTarget = 1.3;
const signInTarget = 1.3;
const scriptBudget = 150_000;

const log = (line: string) => process.stdout.write(`${line}\n`);

/** Where a start's time went, from the navigation's start (resource timings of the page). */
interface StartTimes {
  /** The conversation list is drawn: the live one, or on a return the one the device saved */
  listed: number;
  /** The service is ready and the live conversation list is drawn */
  drawn: number;
  /** The page and its entry script had loaded */
  loaded: number;
  /** The messenger's chunk had arrived */
  messenger: number;
  /** The encryption module had arrived */
  crypto: number;
  /** The first sync had been sent (0: none was needed, the device's saved sync served) */
  syncSent: number;
  /** The first sync's answer had arrived (0: none was needed) */
  sync: number;
}

async function untilListDrawn(page: Page): Promise<StartTimes> {
  // Checked on every frame, in the page: the first frame with rows, then the first frame ready with them, with no
  // round trip to the benchmark between the two.
  const handle = await page.waitForFunction(
    () => {
      const seen = globalThis as { benchListedAt?: number };
      const rows = document.querySelector(".conversation-row") !== null;
      if (rows) seen.benchListedAt ??= performance.now();
      if (!rows || !document.querySelector('[data-ready="true"]') || !document.querySelector("[data-room-id]")) return undefined;
      const drawn = performance.now();
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const entry = (test: RegExp) => resources.find((resource) => test.test(new URL(resource.name).pathname));
      const end = (test: RegExp) => entry(test)?.responseEnd ?? 0;
      return {
        listed: seen.benchListedAt!,
        drawn,
        loaded: navigation?.domContentLoadedEventEnd ?? 0,
        messenger: end(/\/messenger-[^/]*\.js$/),
        crypto: end(/\.wasm$/),
        syncSent: entry(/\/_matrix\/client\/v3\/sync$/)?.startTime ?? 0,
        sync: end(/\/_matrix\/client\/v3\/sync$/),
      };
    },
    undefined,
    { polling: "raf", timeout: readyTimeoutMs },
  );
  return (await handle.jsonValue()) as StartTimes;
}

function describeStart(times: StartTimes): string {
  const parts = [
    `listed ${Math.round(times.listed)}`,
    `page ${Math.round(times.loaded)}`,
    `messenger ${Math.round(times.messenger)}`,
    `crypto ${Math.round(times.crypto)}`,
  ];
  if (times.sync) parts.push(`sync sent ${Math.round(times.syncSent)}, answered ${Math.round(times.sync)}`);
  return `${Math.round(times.drawn)} ms (${parts.join(", ")})`;
}

/** A page on a new device, its session saved before the page's own scripts run. */
async function signedInPage(browser: Browser, baseUrl: string, record: SeedRecord, device: Device): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx names inner functions through a helper that the page lacks.
  await context.addInitScript("globalThis.__name ??= (target) => target");
  const session = JSON.stringify({ baseUrl, userId: record.reader.userId, accessToken: device.accessToken, deviceId: device.deviceId });
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
    },
    [sessionKey, session],
  );
  return { context, page: await context.newPage() };
}

/** The list's frames as soon as the page is ready, and on another reload once the start's work has settled. */
interface StartFrames {
  afterStart: FrameTimes;
  settled: FrameTimes;
}

/**
 * Waits until the page has been idle long enough for the messenger's own idle preparations to finish: by then
 * the start's work is done, and so is the collection of the garbage it leaves behind.
 */
async function untilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector(".opening-warmup") as HTMLElement | null)?.dataset.warmed === "true", undefined, {
    polling: 100,
    timeout: readyTimeoutMs,
  });
}

/** A new device in an empty profile, then the same profile reloading; on request the list's frames after that, twice. */
async function appStarts(
  browser: Browser,
  baseUrl: string,
  record: SeedRecord,
  measureFrames: boolean,
): Promise<{ cold: StartTimes; warm: StartTimes; frames?: StartFrames }> {
  const device = await login(baseUrl, record, "bench app");
  const { context, page } = await signedInPage(browser, baseUrl, record, device);
  try {
    await page.goto(baseUrl, { waitUntil: "commit" });
    const cold = await untilListDrawn(page);
    // Let the first visit finish writing its stores, as a person's visit would before they come back:
    // the saved sync and the saved list, then a moment for the store's last writes.
    await page.waitForFunction(
      (deviceId) => localStorage.getItem("tavinet.chat.synced.v1") === deviceId && localStorage.getItem("tavinet.chat.list.v1") !== null,
      device.deviceId,
      { polling: 100, timeout: readyTimeoutMs },
    );
    await page.waitForTimeout(500);
    await page.reload({ waitUntil: "commit" });
    const warm = await untilListDrawn(page);
    if (!measureFrames) return { cold, warm };
    const afterStart = await listFrames(page);
    // A fresh page again: the one measured has its conversations opened and drawn.
    await page.reload({ waitUntil: "commit" });
    await untilListDrawn(page);
    await untilSettled(page);
    return { cold, warm, frames: { afterStart, settled: await listFrames(page) } };
  } finally {
    await context.close();
    await logout(baseUrl, device);
  }
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");

function ratioLine(label: string, ms: number, baseMs: number, target: number, baseName = "the raw sync"): string {
  const ratio = ms / baseMs;
  return `  ${label.padEnd(26)}${Math.round(ms).toString().padStart(7)} ms  ${ratio.toFixed(2)}× ${baseName} (target at most ${target}×: ${verdict(ratio <= target)})`;
}

async function measureAccount(browser: Browser, publicUrl: string, account: Account, record: SeedRecord, rawPage: Page): Promise<void> {
  const raw: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const warmReady: number[] = [];
  let frames: StartFrames | undefined;
  let appFailure: string | undefined;
  log(`Account "${account.label}": ${account.plan.rooms} rooms of ${account.plan.messagesPerRoom} messages`);
  // The homeserver's pace drifts on a shared machine: each start is set against raw syncs just before and after it.
  let rawBefore = await rawSync(rawPage, publicUrl, record);
  for (let round = 0; round <= rounds; round++) {
    const counted = round > 0;
    let line = `  ${counted ? `round ${round}` : "warm-up"}: `;
    let app: Awaited<ReturnType<typeof appStarts>> | undefined;
    let failedNow = false;
    if (!appFailure) {
      try {
        app = await appStarts(browser, publicUrl, record, account.label === "scale" && round === rounds);
      } catch (error) {
        appFailure = (error as Error).message.split("\n")[0];
        failedNow = true;
      }
    }
    const rawAfter = await rawSync(rawPage, publicUrl, record);
    const rawMs = (rawBefore + rawAfter) / 2;
    rawBefore = rawAfter;
    if (counted) raw.push(rawMs);
    line += `raw sync ${Math.round(rawMs)} ms (around the start)`;
    if (app) {
      if (counted) {
        cold.push(app.cold.drawn);
        warm.push(app.warm.listed);
        warmReady.push(app.warm.drawn);
      }
      frames ??= app.frames;
      line += `, cold ${describeStart(app.cold)}, warm ${describeStart(app.warm)}`;
    } else if (failedNow) {
      line += `, the app did not reach ready with its list drawn (${appFailure})`;
    }
    log(line);
  }

  const rawMedian = median(raw);
  log(`Start-up, account "${account.label}" (${account.plan.rooms} × ${account.plan.messagesPerRoom}), medians of ${rounds} rounds:`);
  log(`  ${"raw initial sync".padEnd(26)}${Math.round(rawMedian).toString().padStart(7)} ms`);
  if (cold.length && warm.length) {
    log(ratioLine("cold start", median(cold), rawMedian, account.coldTarget));
    log(ratioLine("warm start, list drawn", median(warm), rawMedian, account.warmTarget));
    log(
      `  ${"warm start, live and ready".padEnd(26)}${Math.round(median(warmReady)).toString().padStart(7)} ms  ${(median(warmReady) / rawMedian).toFixed(2)}× the raw sync`,
    );
  } else {
    log(`  cold and warm start: not measured, the app did not reach ready (${appFailure ?? "no rounds"})`);
  }
  if (frames) {
    reportFrames("Frames as soon as the list is live and ready:", frames.afterStart);
    reportFrames("Frames once the start has settled (the messenger's idle preparations done):", frames.settled);
  }
  log("");
}

function reportFrames(heading: string, frames: FrameTimes): void {
  const line = (label: string, values: number[]) => {
    const worst = Math.max(...values);
    return `    ${label.padEnd(24)}median ${median(values).toFixed(1)} ms, worst ${worst.toFixed(1)} ms per frame (target under ${frameTargetMs} ms: ${verdict(worst < frameTargetMs)})`;
  };
  log(`  ${heading}`);
  log(line("list scroll", frames.scroll));
  log(line("conversation open", frames.open));
  log(line("  its click's frame", frames.openFirst));
  log(`    ${"frames of each opening".padEnd(24)}${frames.openings.map((each) => each.map((ms) => ms.toFixed(0)).join(" ")).join(" | ")} ms`);
}

function reportVisits(visits: FirstVisit[], throttledRaw: number[], demoVisits: DemoVisit[]): void {
  const bare = median(visits.map((visit) => visit.bareTransfer));
  const usable = median(visits.map((visit) => visit.usable));
  const script = Math.max(...visits.map((visit) => visit.scriptBytes));
  const rawMedian = median(throttledRaw);
  log(`First visit over 10 Mbit/s with a 40 ms round trip, medians of ${visits.length} rounds:`);
  log(`  ${"bare transfer of the page".padEnd(26)}${Math.round(bare).toString().padStart(7)} ms`);
  log(ratioLine("sign-in screen usable", usable, bare, visitTarget, "the bare transfer"));
  log(
    `  ${"script to sign in".padEnd(26)}${(script / 1000).toFixed(1).padStart(7)} KB compressed (target at most ${scriptBudget / 1000} KB: ${verdict(script <= scriptBudget)})`,
  );
  const early = visits.every((visit) => !visit.cryptoBeforeFocus);
  log(`  ${"encryption module".padEnd(26)}${early ? "fetched only once the form had the focus" : "fetched before the form had the focus: NOT met"}`);
  const signIns = visits.map((visit) => visit.signInReady).filter((ms): ms is number => ms !== undefined);
  log(`  ${"raw initial sync".padEnd(26)}${Math.round(rawMedian).toString().padStart(7)} ms`);
  if (signIns.length) log(ratioLine("sign-in to list drawn", median(signIns), rawMedian, signInTarget));
  else log("  sign-in to list drawn: not measured, no sign-in reached ready");
  reportDemoVisits(demoVisits, scriptBudget, log);
  log("");
}

async function main(): Promise<void> {
  const fresh = process.argv.includes("--fresh");
  if (fresh) rmSync(benchDir, { recursive: true, force: true });
  mkdirSync(benchDir, { recursive: true });
  const port =
    seededPort(
      benchDir,
      accounts.map((account) => account.plan),
    ) ?? (await loopbackPort());
  const services = await startLocalServices({ dataDir: benchDir, port, siteReady: ensureSiteBuilt(undefined, log) });
  const { publicUrl } = services;
  let browser: Browser | undefined;
  try {
    const records = new Map<Account, SeedRecord>();
    for (const account of accounts) {
      let record = readSeed(benchDir, account.plan);
      if (!record) {
        log(`Seeding one account in ${account.plan.rooms} rooms of ${account.plan.messagesPerRoom} messages (kept in ${benchDir} for later runs)…`);
        record = await seed(services.homeserverUrl, services.sharedSecret, benchDir, port, account.plan, log);
      }
      records.set(account, record);
    }

    browser = await launchBrowser();
    const rawContext = await browser.newContext();
    const rawPage = await rawContext.newPage();
    await rawPage.goto(`${publicUrl}/config.json`);

    for (const account of accounts) {
      if (!only || only === account.label) await measureAccount(browser, publicUrl, account, records.get(account)!, rawPage);
    }
    if (only && only !== "visit") return;

    const main = records.get(accounts[0]!)!;
    const visits: FirstVisit[] = [];
    const throttledRaw: number[] = [];
    const demoVisits: DemoVisit[] = [];
    // The homeserver's pace drifts on a shared machine: each sign-in is set against raw syncs just before and after it.
    let rawBefore = await throttledRawSync(browser, publicUrl, main);
    for (let round = 0; round <= visitRounds; round++) {
      const visit = await firstVisit(browser, publicUrl, main, readyTimeoutMs);
      const rawAfter = await throttledRawSync(browser, publicUrl, main);
      const rawMs = (rawBefore + rawAfter) / 2;
      rawBefore = rawAfter;
      const demo = await demoVisit(browser, publicUrl);
      const steps = visit.signInSteps;
      const signIn =
        visit.signInReady === undefined
          ? `did not reach ready (${visit.failure})`
          : `${Math.round(visit.signInReady)} ms` +
            (steps ? ` (login ${Math.round(steps.login)}, sync sent ${Math.round(steps.syncSent)}, answered ${Math.round(steps.syncAnswered)})` : "");
      log(
        `  first visit ${round ? `round ${round}` : "warm-up"}: bare transfer ${Math.round(visit.bareTransfer)} ms, usable ${Math.round(visit.usable)} ms, ` +
          `${(visit.scriptBytes / 1000).toFixed(1)} KB script; throttled raw sync ${Math.round(rawMs)} ms (around the sign-in), sign-in ${signIn}, ${Math.round(visit.typing)} ms typing before it; ${describeDemoVisit(demo)}`,
      );
      if (round > 0) {
        visits.push(visit);
        throttledRaw.push(rawMs);
        demoVisits.push(demo);
      }
    }
    reportVisits(visits, throttledRaw, demoVisits);
  } finally {
    await browser?.close();
    await services.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
