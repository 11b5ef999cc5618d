// npm run bench:soak — a day of traffic in one sitting: independent senders deliver 10,000 messages (with reactions,
// edits and one attachment per 100) into 50 conversations of one account whose page stays open, the person switching
// conversations every 100 messages. The page's JavaScript heap after a forced collection is sampled along the way
// against the steady state after the first 1,000 messages; a new message is timed from its sync answer (and from its
// send) to its drawing at the start and at the end. The heap curve is printed and drawn as an SVG plot beside the run's other output.
// Chromium runs without DevTools' network inspection, which copies every body it sees (see rawChromium.ts).
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { registerWithSharedSecret, type RegisteredAccount } from "../server/homeserver/sharedSecretRegister.ts";
import { startLocalServices } from "../test/support/localServices.ts";
import { RawChromium, type RawPage } from "./rawChromium.ts";
import { heapPlot } from "./soakPlot.ts";
import { homeserverCall, liftRateLimit } from "./homeserverCall.ts";

const totalMessages = Number(process.env.BENCH_SOAK_MESSAGES ?? 10_000);
const conversations = 50;
const senderCount = 5;
const switchEvery = 100;
const sampleEvery = Math.max(100, totalMessages / 20);
const steadyAfter = Math.min(1000, totalMessages / 2);
// Probes at the start and at the end, each figure their median: an odd count, enough that one slow frame
// caught by a probe moves it little.
const probes = 9;
const sendWidth = 10;
const heapTargetMb = 30;
const redrawTarget = 1.2;
const outputDir = process.env.BENCH_OUTPUT ?? resolve(import.meta.dirname, "results");
const log = (line: string) => process.stdout.write(`${line}\n`);

// A 1×1 PNG, the one picture every attachment message points at.
const picture = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

interface Conversation {
  roomId: string;
  title: string;
  sender: RegisteredAccount;
  /** The sender's latest message, for the next reaction or edit */
  lastEventId?: string;
  /** A sender reacts to one message once */
  reactedTo?: string;
}

let transaction = 0;

/** The n-th delivery into its conversation: mostly text, a reaction every 10th, an edit every 25th, a picture every 100th. */
async function deliver(base: string, conversation: Conversation, n: number, pictureUrl: string): Promise<void> {
  const { sender, lastEventId } = conversation;
  const path = (type: string) => `/_matrix/client/v3/rooms/${encodeURIComponent(conversation.roomId)}/send/${type}/soak-${++transaction}`;
  if (n % 100 === 0) {
    const sent = await homeserverCall(base, sender.accessToken, "PUT", path("m.room.message"), {
      msgtype: "m.image",
      body: `picture-${n}.png`,
      url: pictureUrl,
      info: { mimetype: "image/png", size: picture.length, w: 1, h: 1 },
    });
    conversation.lastEventId = String(sent.event_id);
  } else if (n % 10 === 3 && lastEventId && conversation.reactedTo !== lastEventId) {
    conversation.reactedTo = lastEventId;
    await homeserverCall(base, sender.accessToken, "PUT", path("m.reaction"), {
      "m.relates_to": { rel_type: "m.annotation", event_id: lastEventId, key: ["👍", "❤️", "😂"][n % 3] },
    });
  } else if (n % 25 === 7 && lastEventId) {
    await homeserverCall(base, sender.accessToken, "PUT", path("m.room.message"), {
      msgtype: "m.text",
      body: `* message ${n}, corrected`,
      "m.new_content": { msgtype: "m.text", body: `message ${n}, corrected` },
      "m.relates_to": { rel_type: "m.replace", event_id: lastEventId },
    });
  } else {
    const sent = await homeserverCall(base, sender.accessToken, "PUT", path("m.room.message"), {
      msgtype: "m.text",
      body: `message ${n} in ${conversation.title}`,
    });
    conversation.lastEventId = String(sent.event_id);
  }
}

/** Scrolls the list until the conversation's row is drawn, as a person looking for it would, and opens it. */
async function open(page: RawPage, title: string): Promise<void> {
  const missing = await page.evaluate(async (wanted) => {
    const area = document.querySelector(".sidebar__list") as HTMLElement;
    const drawnRow = () =>
      [...document.querySelectorAll(".conversation-row")].find(
        (candidate) => candidate.querySelector(".conversation-row__title")?.textContent === wanted,
      );
    // New messages move rows to the top while the list is looked through, so a row passed by comes round again.
    for (let pass = 0; pass < 20 && !drawnRow(); pass += 1) {
      for (let top = 0; !drawnRow() && top < area.scrollHeight; top += area.clientHeight / 2) {
        area.scrollTop = top;
        await new Promise(requestAnimationFrame);
      }
    }
    const button = drawnRow()?.querySelector(".conversation-row__main") as HTMLElement | null;
    button?.click();
    return button
      ? null
      : `no row "${wanted}" among ${document.querySelector(".conversation-row")?.getAttribute("aria-setsize")} (${area.scrollHeight} px)`;
  }, title);
  if (missing) throw new Error(missing);
  await page.waitFor((wanted) => document.querySelector(".conversation-header__name")?.textContent === wanted, title);
}

interface ProbeTimes {
  /** From the send until the open conversation has drawn the message */
  sendToDrawn: number;
  /** From the sync answer that carried it until drawn: the page's own work */
  redraw: number;
}

/** A new message's way into the open conversation, timed from its send and from the page's receipt of it. */
async function probe(base: string, page: RawPage, conversation: Conversation, label: string): Promise<ProbeTimes> {
  const text = `probe ${label} ${randomBytes(3).toString("hex")}`;
  const drawn = page.evaluate(
    (wanted) =>
      new Promise<{ at: number; redraw: number }>((resolve, reject) => {
        // The homeserver's part of the way grows with its database; the page's part starts when the sync's
        // answer has arrived.
        const syncEnds: number[] = [];
        const collect = (entries: PerformanceEntryList) => {
          for (const entry of entries)
            if (entry.name.includes("/_matrix/client/v3/sync")) syncEnds.push((entry as PerformanceResourceTiming).responseEnd);
        };
        const answers = new PerformanceObserver((list) => collect(list.getEntries()));
        answers.observe({ type: "resource" });
        const seen = () => [...document.querySelectorAll(".message__body")].some((body) => body.textContent === wanted);
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          collect(answers.takeRecords());
          answers.disconnect();
          const committed = performance.now();
          const received = syncEnds.filter((end) => end <= committed).at(-1);
          // Drawn once the frame that shows it has been given and the thread is free again.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const now = performance.now();
              if (received === undefined) reject(new Error("The message was drawn with no sync answer seen."));
              else resolve({ at: performance.timeOrigin + now, redraw: now - received });
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
  const sent = Date.now();
  await homeserverCall(
    base,
    conversation.sender.accessToken,
    "PUT",
    `/_matrix/client/v3/rooms/${encodeURIComponent(conversation.roomId)}/send/m.room.message/soak-${++transaction}`,
    {
      msgtype: "m.text",
      body: text,
    },
  );
  const { at, redraw } = await drawn;
  return { sendToDrawn: at - sent, redraw };
}

async function heapMb(browser: RawChromium, page: RawPage): Promise<number> {
  await browser.send("HeapProfiler.collectGarbage", {}, page.sessionId);
  await browser.send("HeapProfiler.collectGarbage", {}, page.sessionId);
  const { usedSize } = await browser.send<{ usedSize: number }>("Runtime.getHeapUsage", {}, page.sessionId);
  return usedSize / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function probeRound(base: string, page: RawPage, conversation: Conversation, label: string): Promise<ProbeTimes[]> {
  const times: ProbeTimes[] = [];
  for (let n = 0; n < probes; n++) times.push(await probe(base, page, conversation, `${label}-${n}`));
  return times;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-soak-"));
  const services = await startLocalServices({ dataDir: dir, siteReady: ensureSiteBuilt(undefined, log) });
  const { publicUrl, homeserverUrl, sharedSecret } = services;
  const browser = new RawChromium();
  try {
    const suffix = randomBytes(3).toString("hex");
    const password = `pw-${randomBytes(8).toString("hex")}`;
    const register = (username: string, admin = false) =>
      registerWithSharedSecret(homeserverUrl, sharedSecret, { username: `${username}-${suffix}`, password, admin, displayName: username });
    const admin = await register("soak-admin", true);
    const reader = await register("reader");
    const senders = await Promise.all(Array.from({ length: senderCount }, (_, n) => register(`sender${n + 1}`)));
    for (const account of senders) {
      await liftRateLimit(homeserverUrl, admin.accessToken, account.userId);
    }
    const list: Conversation[] = [];
    for (let n = 0; n < conversations; n++) {
      const sender = senders[n % senders.length]!;
      const title = `Soak ${n + 1}`;
      const room = await homeserverCall(homeserverUrl, reader.accessToken, "POST", "/_matrix/client/v3/createRoom", {
        preset: "private_chat",
        name: title,
        invite: [sender.userId],
      });
      await homeserverCall(homeserverUrl, sender.accessToken, "POST", `/_matrix/client/v3/join/${encodeURIComponent(String(room.room_id))}`, {});
      list.push({ roomId: String(room.room_id), title, sender });
    }
    const upload = await fetch(`${homeserverUrl}/_matrix/media/v3/upload?filename=picture.png`, {
      method: "POST",
      headers: { authorization: `Bearer ${senders[0]!.accessToken}`, "content-type": "image/png" },
      body: picture,
    });
    const pictureUrl = String(((await upload.json()) as { content_uri?: string }).content_uri);

    const device = (await (
      await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: `reader-${suffix}` }, password }),
      })
    ).json()) as { access_token: string; device_id: string };
    const session = { baseUrl: publicUrl, userId: reader.userId, accessToken: device.access_token, deviceId: device.device_id };
    const page = await browser.newPage();
    await page.addInitScript(
      `if (location.origin === ${JSON.stringify(publicUrl)}) localStorage.setItem("tavinet.chat.session.v1", ${JSON.stringify(JSON.stringify(session))});`,
    );
    await page.goto(publicUrl);
    await page.waitFor(
      () =>
        !!document.querySelector('[data-ready="true"]') && Number(document.querySelector(".conversation-row")?.getAttribute("aria-setsize")) >= 50,
      undefined,
      180_000,
    );

    let openIndex = 0;
    await open(page, list[openIndex]!.title);
    const startProbes = await probeRound(homeserverUrl, page, list[openIndex]!, "start");
    const heap: { messages: number; mb: number }[] = [{ messages: 0, mb: await heapMb(browser, page) }];
    log(
      `Start: heap ${heap[0]!.mb.toFixed(1)} MB, a new message drawn ${Math.round(median(startProbes.map((p) => p.sendToDrawn)))} ms after its send, ${median(startProbes.map((p) => p.redraw)).toFixed(1)} ms after its sync answer`,
    );

    const started = Date.now();
    for (let sent = 0; sent < totalMessages;) {
      const batch = Math.min(sendWidth, totalMessages - sent);
      await Promise.all(Array.from({ length: batch }, (_, k) => deliver(homeserverUrl, list[(sent + k) % conversations]!, sent + k + 1, pictureUrl)));
      sent += batch;
      if (sent % switchEvery === 0) {
        openIndex = (openIndex + 7) % conversations;
        await open(page, list[openIndex]!.title);
      }
      if (sent % sampleEvery === 0 || sent === steadyAfter) {
        // A probe in the open conversation shows the page has taken in everything sent before it.
        await probe(homeserverUrl, page, list[openIndex]!, `sample-${sent}`);
        heap.push({ messages: sent, mb: await heapMb(browser, page) });
        log(`  ${sent} messages (${Math.round((Date.now() - started) / 1000)} s): heap ${heap.at(-1)!.mb.toFixed(1)} MB`);
      }
    }
    const endProbes = await probeRound(homeserverUrl, page, list[openIndex]!, "end");

    const steady = heap.find((sample) => sample.messages === steadyAfter)!;
    const last = heap.at(-1)!;
    const growth = last.mb - steady.mb;
    const redrawAt = (times: ProbeTimes[]) => median(times.map((p) => p.redraw));
    const sendAt = (times: ProbeTimes[]) => median(times.map((p) => p.sendToDrawn));
    const redrawRatio = redrawAt(endProbes) / redrawAt(startProbes);
    log("");
    log(`Heap after a forced collection, by messages delivered:`);
    log(`  ${"messages".padStart(8)}  ${"heap MB".padStart(8)}`);
    for (const sample of heap) log(`  ${String(sample.messages).padStart(8)}  ${sample.mb.toFixed(1).padStart(8)}`);
    mkdirSync(outputDir, { recursive: true });
    const plotPath = join(outputDir, "soak-heap.svg");
    writeFileSync(plotPath, heapPlot(heap, steadyAfter));
    log(`  (plotted in ${plotPath})`);
    log("");
    log(`A day-long session, ${totalMessages} messages into ${conversations} conversations:`);
    log(
      `  heap growth after the first ${steadyAfter} messages  ${growth.toFixed(1)} MB (${steady.mb.toFixed(1)} → ${last.mb.toFixed(1)}; target under ${heapTargetMb} MB: ${growth < heapTargetMb ? "met" : "NOT met"})`,
    );
    log(
      `  a new message, sync answer to drawn  start ${redrawAt(startProbes).toFixed(1)} ms, end ${redrawAt(endProbes).toFixed(1)} ms: ${redrawRatio.toFixed(2)}× (target at most ${redrawTarget}×: ${redrawRatio <= redrawTarget ? "met" : "NOT met"})`,
    );
    log(
      `  a new message, send to drawn  start ${Math.round(sendAt(startProbes))} ms, end ${Math.round(sendAt(endProbes))} ms (the homeserver's part included)`,
    );
  } finally {
    await browser.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
