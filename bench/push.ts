// npm run bench:push — from a message's send to the worker's notification for a recipient with no tab open, against
// the time from the same send to the recipient's raw long-polling /sync returning the event, in the same run.
// The push service is a local stand-in (this machine cannot reach a browser's own): it decrypts each push and hands
// it to Chromium's worker through the DevTools protocol, so the chain is homeserver → extension → stand-in → worker.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Worker } from "playwright-core";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { registerWithSharedSecret, type RegisteredAccount } from "../server/homeserver/sharedSecretRegister.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { pushSubscriptionStandIn, startPushReceiver, workerRegistrationId } from "../test/support/pushReceiver.ts";

/**
 * Counted rounds only: the loop in `main` runs one more, so BENCH_ROUNDS=5 sends six messages and
 * keeps five measurements.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
/**
 * Upper bound for the ratio of the two medians. Missing it changes the printed verdict, not the
 * exit code.
 */
const target = 1.5;
const readyTimeoutMs = 120_000;
const log = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's measurements. The
 * comparator is needed since the default order compares numbers as text. For 30, 9, 100, 10 the
 * sorted copy is 9, 10, 30, 100, `middle` is 2 and the result is (10 + 30) / 2 = 20.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function matrix(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Anything but 200 throws, which is what lets callers cast the body to the shape they expect
  // without checking it for an error.
  if (reply.status !== 200) throw new Error(`${method} ${path} answered ${reply.status}.`);
  return (await reply.json()) as Record<string, unknown>;
}

/** A bare client of the recipient: one long-polling /sync after another, reporting when each event ID arrives. */
function rawSync(baseUrl: string, token: string) {
  const seen = new Map<string, number>();
  let since = "";
  let running = true;
  // An empty `types` list matches nothing, so presence and account data stay out of the replies.
  // With at most five timeline events per room, the time measured is mostly the wait and not the
  // transfer.
  const filter = encodeURIComponent(
    JSON.stringify({ presence: { types: [] }, account_data: { types: [] }, room: { state: { lazy_load_members: true }, timeline: { limit: 5 } } }),
  );
  const loop = (async () => {
    while (running) {
      // The first request carries no `since` and gets the current state. Each later one continues
      // from the previous `next_batch`, and the server holds it for up to 30 seconds until there
      // is something new.
      const query = `?timeout=30000&filter=${filter}${since ? `&since=${encodeURIComponent(since)}` : ""}`;
      const body = (await matrix(baseUrl, token, "GET", `/sync${query}`)) as {
        next_batch: string;
        rooms?: { join?: Record<string, { timeline?: { events?: { event_id: string }[] } }> };
      };
      // One time for the whole reply, taken once its body is parsed, so receiving and parsing
      // count towards the raw sync as well.
      const at = Date.now();
      for (const room of Object.values(body.rooms?.join ?? {}))
        for (const event of room.timeline?.events ?? []) if (!seen.has(event.event_id)) seen.set(event.event_id, at);
      since = body.next_batch;
    }
  })();
  return {
    // The 2 ms poll only decides when the caller notices. The value returned is the time the loop
    // stored, so polling adds nothing to the measurement.
    arrival: async (eventId: string): Promise<number> => {
      while (!seen.has(eventId)) await new Promise((resolve) => setTimeout(resolve, 2));
      return seen.get(eventId)!;
    },
    // The flag is read between requests, so the returned promise settles only after the long poll
    // in flight has ended, which can take up to its 30-second timeout. A failed loop is swallowed
    // here so that the caller's cleanup carries on.
    stop: () => {
      running = false;
      return loop.catch(() => undefined);
    },
  };
}

/** The site's worker as it runs now; the browser may have stopped an idle one and started another. */
async function siteWorker(context: BrowserContext, origin: string): Promise<Worker> {
  for (;;) {
    const latest = context
      .serviceWorkers()
      .filter((worker) => worker.url().startsWith(origin))
      .at(-1);
    // A worker can still be listed after it has stopped. Running a trivial function in it proves
    // that it answers; a rejection counts as stopped, and the loop goes on to wait for another.
    if (latest && (await latest.evaluate(() => true).catch(() => false))) return latest;
    await context.waitForEvent("serviceworker", { timeout: 30_000 });
  }
}

/** When the worker's notification for the room was shown, once it is newer than `after`: its own timestamp. */
async function shownAt(context: BrowserContext, origin: string, tag: string, after: number): Promise<number> {
  for (;;) {
    const worker = await siteWorker(context, origin);
    // The function runs inside the worker and sees nothing of this scope, so the tag is handed
    // over as an argument. No matching notification, or a worker that stops during the call, gives
    // 0, which means "not yet".
    const stamp = await worker
      .evaluate(async (wanted) => {
        const shown = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications({ tag: wanted });
        return (shown[0] as (Notification & { timestamp: number }) | undefined)?.timestamp ?? 0;
      }, tag)
      .catch(() => 0);
    // The tag is the same in every round, so the previous round's notification can still be found
    // here. Only a strictly later timestamp shows that the new one has arrived.
    if (stamp > after) return stamp;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavinet-bench-push-"));
  const services = await startLocalServices({ dataDir, siteReady: ensureSiteBuilt(undefined, log) });
  const browser = await launchBrowser();
  const receiver = await startPushReceiver();
  const origin = new URL(services.publicUrl).origin;
  const account = (name: string): Promise<RegisteredAccount> =>
    registerWithSharedSecret(services.homeserverUrl, services.sharedSecret, {
      username: `${name}-${randomBytes(3).toString("hex")}`,
      password: `pw-${randomBytes(8).toString("hex")}`,
    });
  // Declared outside the `try` so that `finally` can stop it; it stays undefined if the setup
  // fails before polling starts.
  let sync: ReturnType<typeof rawSync> | undefined;
  try {
    const [ana, ben] = await Promise.all([account("ana"), account("ben")]);
    const { room_id: roomId } = (await matrix(services.homeserverUrl, ana.accessToken, "POST", "/createRoom", {
      preset: "trusted_private_chat",
      is_direct: true,
      invite: [ben.userId],
    })) as { room_id: string };

    const session = { baseUrl: services.publicUrl, userId: ben.userId, accessToken: ben.accessToken, deviceId: ben.deviceId };
    const context = await browser.newContext();
    await context.grantPermissions(["notifications"], { origin });
    // Runs in each new document ahead of the page's own scripts, so the app starts out signed in.
    // The check leaves a session that is already stored untouched.
    await context.addInitScript((saved) => {
      if (!localStorage.getItem("tavinet.chat.session.v1")) localStorage.setItem("tavinet.chat.session.v1", saved);
    }, JSON.stringify(session));
    await context.addInitScript(pushSubscriptionStandIn(receiver.subscription));
    // This blank page stays open for the whole run because the DevTools session that delivers the
    // pushes is attached to it and would end with it. It never visits the site, so it does not
    // count as an open tab of it.
    const keeper = await context.newPage();
    const cdp = await context.newCDPSession(keeper);
    const page = await context.newPage();
    log("Opening the recipient's page.");
    await page.goto(services.publicUrl);
    await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeoutMs });
    // The page joins the invitation and registers the device's push subscription by itself.
    await page.locator(".conversation-row").first().waitFor({ timeout: readyTimeoutMs });
    const subscribing = Date.now() + readyTimeoutMs;
    // Asks the homeserver itself, since a visible conversation row does not show that the
    // subscription was registered. Without a pusher no push would be sent and the first round
    // would never finish.
    for (;;) {
      const { pushers } = (await matrix(services.homeserverUrl, ben.accessToken, "GET", "/pushers")) as { pushers: unknown[] };
      if (pushers.length > 0) break;
      if (Date.now() > subscribing) throw new Error("The page did not register its push subscription.");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    receiver.deliverTo({ cdp, origin, registrationId: await workerRegistrationId(cdp, origin) });
    await page.close();
    log("The recipient's device is subscribed and has no tab open; measuring.");

    // The same account's own bare long poll, on the same server and in the same run.
    sync = rawSync(services.homeserverUrl, ben.accessToken);
    // Has to equal the tag the worker gives its notification for this room, because `shownAt`
    // finds notifications by nothing else.
    const tag = `tavinet-background:${ben.userId}:${roomId}`;
    const times = { push: [] as number[], sync: [] as number[], toReceiver: [] as number[], toWorker: [] as number[] };
    let lastShown = 0;
    for (let round = 0; round <= rounds; round++) {
      // Index that this round's push will take: with three received so far it is `received[3]`. It
      // is read before sending, as the push may arrive before the PUT is answered.
      const pushes = receiver.received.length;
      // Taken before the request, so both measurements start at the same moment and include the
      // send itself. The random last path segment is the transaction ID; a repeated one would be
      // treated as a retry and not create a new event.
      const sent = Date.now();
      const { event_id: eventId } = (await matrix(
        services.homeserverUrl,
        ana.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(8).toString("hex")}`,
        {
          msgtype: "m.text",
          body: `round ${round}`,
        },
      )) as { event_id: string };
      // Both arrivals carry their own recorded times, so waiting for them together distorts
      // neither. The next round starts only after both, which keeps rounds from overlapping.
      const [shown, synced] = await Promise.all([shownAt(context, origin, tag, lastShown), sync.arrival(eventId)]);
      lastShown = shown;
      const pushed = receiver.received[pushes]?.at ?? shown;
      // The first round wakes the worker and warms every cache, and is not counted.
      if (round === 0) continue;
      // With a send at 1000, the push received at 1040, the notification at 1055 and the sync at
      // 1030, the round adds 55, 30, 40 and 15. In each round the last two add up to the first.
      times.push.push(shown - sent);
      times.sync.push(synced - sent);
      times.toReceiver.push(pushed - sent);
      times.toWorker.push(shown - pushed);
    }
    const pushMedian = median(times.push);
    const syncMedian = median(times.sync);
    const ratio = pushMedian / syncMedian;
    log(`send to notification, median of ${rounds}: ${pushMedian} ms`);
    log(`send to raw /sync, median of ${rounds}:     ${syncMedian} ms`);
    log(`  ${ratio.toFixed(2)}× the raw sync (target at most ${target}×): ${ratio <= target ? "met" : "not met"}`);
    // These are medians of each part on its own, so they need not add up to the median of the
    // whole.
    log(`  of which send to the push service (homeserver pusher, extension, encryption): ${median(times.toReceiver)} ms,`);
    log(`  push service to the worker's notification (decryption, DevTools delivery, the worker): ${median(times.toWorker)} ms`);
  } finally {
    // The poll is stopped while the homeserver is still up to answer it, and the data folder goes
    // last, once the services using it have closed.
    await sync?.stop();
    await browser.close();
    await receiver.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
