// npm run bench:recovery — on a fresh device of an account with 200 conversations and about 2,000 backed-up
// room keys: the time from the first prepared sync until history recovery is ready, against a bare restore
// of the same backup (the password derived, the backup key read from secret storage, the client's own
// restore call) and a bare read of the whole backup; and the sign-out guard against one bare backup read.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import type { AppFigures, BareFigures, Login } from "./recoveryPage/figures.ts";
import { readRecoverySeed, seedRecovery } from "./recoverySeed.ts";
import { serveBuiltPage } from "./builtPageServer.ts";

/**
 * 200 × 10 gives the 2,000 keys. The plan goes both to reading a kept seed and to making a new
 * one.
 */
const plan = { rooms: 200, keysPerRoom: 10 };
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * TAVINET_BENCH_DATA wins, then XDG_CACHE_HOME, then `~/.cache`. The folder outlives the run so
 * that the seed can be used again, but `main` deletes it whole when there is no usable seed, so it
 * must hold nothing else.
 */
const benchDir = process.env.TAVINET_BENCH_DATA ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "tavinet", "bench-recovery");
const log = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Sorts a copy so the caller's list keeps its order. For 1200, 950 and 1010 the middle of the
 * sorted copy is 1010; an even count averages the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Builds the page into a temporary folder and serves it from there. The caller must call `close`,
 * which stops the server before removing the files it serves.
 */
async function servePage(): Promise<{ url: string; close: () => void }> {
  const out = mkdtempSync(join(tmpdir(), "tavinet-bench-recovery-"));
  // `configFile: false` keeps any Vite configuration nearby out of the build. The output folder
  // lies outside `root`, where Vite empties a folder only when told to.
  await build({
    root: resolve(import.meta.dirname, "recoveryPage"),
    configFile: false,
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 100_000 },
  });
  const server = await serveBuiltPage(out);
  return {
    url: server.url,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const fresh = process.argv.includes("--fresh");
  let seed = fresh ? undefined : readRecoverySeed(benchDir, plan);
  // Without a seed, leftovers of an earlier run are wiped before the services start, so the new
  // account is seeded into an empty data folder.
  if (!seed) rmSync(benchDir, { recursive: true, force: true });
  mkdirSync(benchDir, { recursive: true });
  // A kept seed brings back the port it was made with; only a new one asks for a free port, which
  // is then stored along with it.
  const port = seed?.port ?? (await loopbackPort());
  const [services, page] = await Promise.all([startLocalServices({ dataDir: benchDir, port }), servePage()]);
  const browser = await launchBrowser();
  try {
    // Seeding talks to the homeserver, so it has to come after the services have started. Later
    // runs with the same plan skip it.
    if (!seed) {
      log(`Seeding one account in ${plan.rooms} conversations with ${plan.rooms * plan.keysPerRoom} backed-up room keys (kept in ${benchDir})…`);
      seed = await seedRecovery(services.homeserverUrl, services.sharedSecret, benchDir, port, plan, log);
    }
    const login: Login = { baseUrl: services.homeserverUrl, username: seed.account.username, password: seed.account.password };
    /** Each measurement on a fresh browser profile: a new device, nothing cached. */
    const inFreshProfile = async <T>(name: "appRecovery" | "bareRecovery"): Promise<T> => {
      const context = await browser.newContext();
      try {
        const tab = await context.newPage();
        tab.on("pageerror", (error) => log(`page error: ${error.message}`));
        await tab.goto(page.url);
        // The page's script has to have put its function on `window` before it can be called. The
        // cast to "appRecovery" only satisfies the type checker; at run time `name` picks either
        // function.
        await tab.waitForFunction((fn) => typeof window[fn as "appRecovery"] === "function", name);
        return (await tab.evaluate(({ fn, arg }) => window[fn as "appRecovery"](arg), { fn: name, arg: login })) as T;
      } finally {
        await context.close();
      }
    };
    const app: AppFigures[] = [];
    const bare: BareFigures[] = [];
    // Round 0 warms things up and is only logged, so three rounds mean four pairs of measurements.
    // The two run one after the other, so they do not compete for the processor, and alternating
    // them spreads any drift over both.
    for (let round = 0; round <= rounds; round++) {
      const appFigures = await inFreshProfile<AppFigures>("appRecovery");
      const bareFigures = await inFreshProfile<BareFigures>("bareRecovery");
      // Times of a recovery that did not finish would mean nothing, so the whole run stops here.
      if (appFigures.state !== "ready") throw new Error(`The app's recovery did not get ready: ${appFigures.state}`);
      const label = round === 0 ? "warm-up" : `round ${round}`;
      log(
        `${label}: app ${Math.round(appFigures.preparedToReady)} ms to ready, guard ${Math.round(appFigures.guard)} ms; ` +
          `bare restore ${Math.round(bareFigures.restore)} ms (${bareFigures.imported} keys), bare read ${Math.round(bareFigures.read)} ms`,
      );
      if (round > 0) {
        app.push(appFigures);
        bare.push(bareFigures);
      }
    }
    const ready = median(app.map((figures) => figures.preparedToReady));
    const guard = median(app.map((figures) => figures.guard));
    const restore = median(bare.map((figures) => figures.restore));
    const read = median(bare.map((figures) => figures.read));
    // The ratios use the unrounded medians: 2400 ms against 2000 ms gives 1.2 and meets the 1.3
    // target. The printed figure is rounded to two places, so 1.304 shows as 1.30× and still
    // counts as missed.
    const readyRatio = ready / restore;
    const guardRatio = guard / read;
    log("");
    log(`History recovery on a fresh device, ${plan.rooms} conversations, ${bare[0]?.imported ?? 0} room keys, medians of ${rounds} rounds:`);
    log(`  first prepared sync to ready  ${Math.round(ready).toString().padStart(6)} ms`);
    log(`  bare restore                  ${Math.round(restore).toString().padStart(6)} ms`);
    log(`  bare backup read              ${Math.round(read).toString().padStart(6)} ms`);
    log(`  sign-out guard                ${Math.round(guard).toString().padStart(6)} ms`);
    log(`  ready / bare restore: ${readyRatio.toFixed(2)}× (target at most 1.3×: ${readyRatio <= 1.3 ? "met" : "missed"})`);
    log(`  ready / bare backup read: ${(ready / read).toFixed(2)}×`);
    log(`  sign-out guard / bare backup read: ${guardRatio.toFixed(2)}× (target at most 2×: ${guardRatio <= 2 ? "met" : "missed"})`);
  } finally {
    // The browser goes first, since its pages use both servers. The data folder is left in place
    // for the next run.
    await browser.close();
    page.close();
    await services.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
