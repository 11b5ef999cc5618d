// npm run bench:startup — how long the app takes to show the conversation list, against a raw initial sync.
import { mkdirSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { readSeed, seed, type SeedRecord } from "./startupSeed.ts";

const plan = { rooms: 200, messagesPerRoom: 60 };
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const readyTimeoutMs = Number(process.env.BENCH_READY_TIMEOUT_MS ?? 120_000);
const benchDir = process.env.TAVINET_BENCH_DATA ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "tavinet", "bench-startup");
const sessionKey = "tavinet.chat.session.v1";
// The same filter the app's first sync asks for.
const syncFilter = JSON.stringify({ room: { timeline: { limit: 60 }, state: { lazy_load_members: true } } });

const log = (line: string) => process.stdout.write(`${line}\n`);

interface Device {
  accessToken: string;
  deviceId: string;
}

async function login(baseUrl: string, record: SeedRecord, name: string): Promise<Device> {
  const reply = await fetch(`${baseUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: record.reader.username },
      password: record.reader.password,
      initial_device_display_name: name,
    }),
  });
  const body = (await reply.json()) as { access_token?: string; device_id?: string; error?: string };
  if (!reply.ok || !body.access_token || !body.device_id) throw new Error(`Login failed: ${body.error ?? reply.status}`);
  return { accessToken: body.access_token, deviceId: body.device_id };
}

async function logout(baseUrl: string, device: Device): Promise<void> {
  await fetch(`${baseUrl}/_matrix/client/v3/logout`, { method: "POST", headers: { authorization: `Bearer ${device.accessToken}` } }).catch(() => {});
}

/** (a) The initial sync alone, fetched and parsed by the page; a new device each time, so nothing is cached. */
async function rawSync(page: Page, baseUrl: string, record: SeedRecord): Promise<number> {
  const device = await login(baseUrl, record, "bench raw sync");
  try {
    return await page.evaluate(
      async ({ token, filter }) => {
        const started = performance.now();
        const reply = await fetch(`/_matrix/client/v3/sync?timeout=0&filter=${encodeURIComponent(filter)}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await reply.json()) as { rooms?: { join?: Record<string, unknown> } };
        if (!reply.ok || Object.keys(body.rooms?.join ?? {}).length === 0) throw new Error(`The raw sync failed (${reply.status}).`);
        return performance.now() - started;
      },
      { token: device.accessToken, filter: syncFilter },
    );
  } finally {
    await logout(baseUrl, device);
  }
}

interface StartTimes {
  /** From the navigation's start until the service is ready and the conversation list is drawn */
  drawn: number;
  /** …and until the page and its scripts had loaded, to tell loading from the app's own work */
  loaded: number;
}

async function untilListDrawn(page: Page): Promise<StartTimes> {
  const handle = await page.waitForFunction(
    () => {
      if (!document.querySelector('[data-ready="true"]') || !document.querySelector("[data-room-id]")) return undefined;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return { drawn: performance.now(), loaded: navigation?.domContentLoadedEventEnd ?? 0 };
    },
    undefined,
    { polling: 20, timeout: readyTimeoutMs },
  );
  return (await handle.jsonValue()) as StartTimes;
}

/** (b) then (c): a new device in an empty profile, then the same profile reloading. */
async function appStarts(browser: Browser, baseUrl: string, record: SeedRecord): Promise<{ cold: StartTimes; warm: StartTimes }> {
  const device = await login(baseUrl, record, "bench app");
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const session = JSON.stringify({ baseUrl, userId: record.reader.userId, accessToken: device.accessToken, deviceId: device.deviceId });
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
      },
      [sessionKey, session],
    );
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: "commit" });
    const cold = await untilListDrawn(page);
    // Let the first visit finish writing its stores, as a person's visit would before they come back.
    await page.waitForTimeout(1500);
    await page.reload({ waitUntil: "commit" });
    const warm = await untilListDrawn(page);
    return { cold, warm };
  } finally {
    await context.close();
    await logout(baseUrl, device);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const fresh = process.argv.includes("--fresh");
  let record = fresh ? undefined : readSeed(benchDir, plan);
  if (!record) rmSync(benchDir, { recursive: true, force: true });
  mkdirSync(benchDir, { recursive: true });
  const port = record?.port ?? (await loopbackPort());
  const services = await startLocalServices({ dataDir: benchDir, port, siteReady: ensureSiteBuilt(undefined, log) });
  const { publicUrl } = services;
  let browser: Browser | undefined;
  try {
    if (!record) {
      log(`Seeding one account in ${plan.rooms} rooms of ${plan.messagesPerRoom} messages (kept in ${benchDir} for later runs)…`);
      record = await seed(services.homeserverUrl, services.sharedSecret, benchDir, port, plan, log);
    }

    browser = await launchBrowser();
    const rawContext = await browser.newContext();
    const rawPage = await rawContext.newPage();
    await rawPage.goto(`${publicUrl}/config.json`);

    const raw: number[] = [];
    const cold: number[] = [];
    const warm: number[] = [];
    let appFailure: string | undefined;
    for (let round = 0; round <= rounds; round++) {
      const counted = round > 0;
      const rawMs = await rawSync(rawPage, publicUrl, record);
      if (counted) raw.push(rawMs);
      let line = `${counted ? `round ${round}` : "warm-up"}: raw sync ${Math.round(rawMs)} ms`;
      if (!appFailure) {
        try {
          const app = await appStarts(browser, publicUrl, record);
          if (counted) {
            cold.push(app.cold.drawn);
            warm.push(app.warm.drawn);
          }
          line += `, cold start ${Math.round(app.cold.drawn)} ms (page loaded at ${Math.round(app.cold.loaded)}),`;
          line += ` warm start ${Math.round(app.warm.drawn)} ms (page loaded at ${Math.round(app.warm.loaded)})`;
        } catch (error) {
          appFailure = (error as Error).message.split("\n")[0];
          line += `, the app did not reach ready with its list drawn (${appFailure})`;
        }
      }
      log(line);
    }

    const rawMedian = median(raw);
    log("");
    log(`Start-up with one account in ${plan.rooms} rooms of ${plan.messagesPerRoom} messages, medians of ${rounds} rounds:`);
    log(`  raw initial sync  ${Math.round(rawMedian).toString().padStart(6)} ms`);
    if (cold.length && warm.length) {
      const coldMedian = median(cold);
      const warmMedian = median(warm);
      log(
        `  cold start        ${Math.round(coldMedian).toString().padStart(6)} ms  ${(coldMedian / rawMedian).toFixed(2)}× the raw sync (target at most 1.4×)`,
      );
      log(
        `  warm start        ${Math.round(warmMedian).toString().padStart(6)} ms  ${(warmMedian / rawMedian).toFixed(2)}× the raw sync (target at most 0.3×)`,
      );
    } else {
      log(`  cold and warm start: not measured, the app did not reach ready (${appFailure ?? "no rounds"})`);
    }
  } finally {
    await browser?.close();
    await services.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
