// npm run bench:admin — how long the administration panel takes to draw its first page of accounts and a search,
// against a bare request of the same page, on a fresh server of 5,000 accounts made for this run alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { homeserverRequest } from "../server/homeserver/homeserverRequest.ts";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";

const accounts = Number(process.env.BENCH_ACCOUNTS ?? 5000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const batch = 50;
const pageSize = 100;
const readyTimeoutMs = 120_000;
const log = (line: string) => process.stdout.write(`${line}\n`);
const accountName = (index: number) => `bench-${String(index).padStart(5, "0")}`;

/** Accounts through the homeserver's admin API, in parallel batches; without passwords, so no hashing slows it. */
async function createAccounts(homeserverUrl: string, serverName: string, token: string): Promise<void> {
  for (let start = 0; start < accounts; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, accounts - start) }, async (_, offset) => {
        const name = accountName(start + offset);
        const reply = await homeserverRequest(
          homeserverUrl,
          token,
          "PUT",
          `/_synapse/admin/v2/users/${encodeURIComponent(`@${name}:${serverName}`)}`,
          {
            displayname: `Bench Person ${start + offset}`,
          },
        );
        if (reply.status !== 200 && reply.status !== 201) throw new Error(`Creating ${name} failed (${reply.status}).`);
      }),
    );
  }
}

/** The same page the panel asks for, fetched and parsed by the page itself. */
function bareRequest(page: Page, token: string, query: string): Promise<number> {
  return page.evaluate(
    async ({ token, query }) => {
      const started = performance.now();
      const reply = await fetch(`/tavinet/files/admin/overview${query}`, { headers: { authorization: `Bearer ${token}` }, cache: "no-store" });
      const body = (await reply.json()) as { accounts?: { users?: unknown[] } };
      if (!reply.ok || !body.accounts?.users?.length) throw new Error(`The bare request failed (${reply.status}).`);
      return performance.now() - started;
    },
    { token, query },
  );
}

/** The rows are in the page (`committed`), then the frame that paints them begins (`frame`). */
interface Drawn {
  committed: number;
  frame: number;
}

/** From the press on "Server admin" until the first page of accounts is on screen. */
function panelOpening(page: Page): Promise<Drawn> {
  return page.evaluate(
    (pageSize) =>
      new Promise<Drawn>((resolve) => {
        const started = performance.now();
        document.querySelector<HTMLButtonElement>('button[aria-label="Server admin"]')!.click();
        // Anonymous callbacks only: the page cannot see the name helper the bundler adds to named ones.
        const watcher = new MutationObserver(() => {
          if (document.querySelectorAll(".admin-account").length < pageSize) return;
          watcher.disconnect();
          const committed = performance.now() - started;
          requestAnimationFrame(() => resolve({ committed, frame: performance.now() - started }));
        });
        watcher.observe(document.body, { childList: true, subtree: true });
      }),
    pageSize,
  );
}

/** From sending a search for one username until its one account is the list. */
function panelSearch(page: Page, username: string): Promise<Drawn> {
  return page.evaluate(
    (username) =>
      new Promise<Drawn>((resolve) => {
        const field = document.querySelector<HTMLInputElement>('input[aria-label="Search accounts"]')!;
        const started = performance.now();
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, username);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        field.form!.requestSubmit();
        const watcher = new MutationObserver(() => {
          const rows = document.querySelectorAll(".admin-account");
          if (rows.length !== 1 || !rows[0]!.textContent!.includes(username)) return;
          watcher.disconnect();
          const committed = performance.now() - started;
          requestAnimationFrame(() => resolve({ committed, frame: performance.now() - started }));
        });
        watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    username,
  );
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator(".admin-panel").waitFor({ state: "detached" });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavinet-bench-admin-"));
  const services = await startLocalServices({ dataDir, siteReady: ensureSiteBuilt(undefined, log) });
  const browser = await launchBrowser();
  try {
    const admin = await registerWithSharedSecret(services.homeserverUrl, services.sharedSecret, {
      username: "bench-admin",
      password: "bench-admin-password",
      admin: true,
    });
    const seeding = Date.now();
    await createAccounts(services.homeserverUrl, services.serverName, admin.accessToken);
    log(`${accounts} accounts created in ${Math.round((Date.now() - seeding) / 1000)} s.`);

    const session = { baseUrl: services.publicUrl, userId: admin.userId, accessToken: admin.accessToken, deviceId: admin.deviceId };
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript((saved) => {
      if (!localStorage.getItem("tavinet.chat.session.v1")) localStorage.setItem("tavinet.chat.session.v1", saved);
    }, JSON.stringify(session));
    const page = await context.newPage();
    // The page loads the whole people directory once after start; the rounds begin when it is done.
    const directoryLoaded = page.waitForResponse(
      async (response) => response.url().includes("/tavinet/files/people?") && ((await response.json()) as { next?: unknown }).next === null,
      { timeout: readyTimeoutMs },
    );
    await page.goto(services.publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeoutMs });
    await page.getByRole("button", { name: "Server admin" }).waitFor({ timeout: readyTimeoutMs });
    await directoryLoaded;

    const times = { bare: [] as number[], open: [] as Drawn[], bareSearch: [] as number[], search: [] as Drawn[] };
    for (let round = 0; round <= rounds; round++) {
      const username = accountName(Math.floor(((round + 1) * accounts) / (rounds + 2)));
      const bare = await bareRequest(page, admin.accessToken, "");
      const open = await panelOpening(page);
      const bareSearch = await bareRequest(page, admin.accessToken, `?search=${username}`);
      const search = await panelSearch(page, username);
      await closePanel(page);
      // The first round warms the page's code and the server's caches alike, and is not counted.
      if (round === 0) continue;
      times.bare.push(bare);
      times.open.push(open);
      times.bareSearch.push(bareSearch);
      times.search.push(search);
    }
    // The frame adds up to one refresh interval of waiting for the screen, which a bare request never pays.
    const line = (label: string, app: Drawn[], bare: number[]) => {
      const base = median(bare);
      const committed = median(app.map((drawn) => drawn.committed));
      const frame = median(app.map((drawn) => drawn.frame));
      log(
        `${label}: ${(committed / base).toFixed(2)}× a bare request (${Math.round(committed)} ms against ${Math.round(base)} ms), ` +
          `${(frame / base).toFixed(2)}× to the painting frame; target at most 1.5×`,
      );
    };
    line("panel to first page", times.open, times.bare);
    line("search by username", times.search, times.bareSearch);
  } finally {
    await browser.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
