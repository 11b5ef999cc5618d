// npm run bench:calls — how quickly a call rings and connects between two Chromium pages on the real
// homeserver, against what the same homeserver and browser need for a text message and for a bare peer
// connection whose offer and answer travel as two messages. Targets: ringing within 1.5× the message
// time; connected within 1.5× the bare connection. Every figure runs from a press in one page to what
// a page shows, both read from the machine's clock inside the pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureSiteBuilt } from "../server/gateway/siteBuild.ts";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { callBrowserFlags, exposeController } from "../test/e2e/callPages.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startLocalServices } from "../test/support/localServices.ts";

/**
 * Signs two fresh accounts into separate browser contexts, opens a conversation between them, then
 * repeats rounds of one text message, one video call and one bare peer connection, and prints the
 * medians with their ratios. For the message and the call, listeners installed in the pages store
 * timestamps in window.marks; the driver clears them before a step, waits for the screen to show
 * the outcome, then subtracts the press from the result. The bare connection is timed in the
 * driver, around the whole exchange. The steps share both pages, so a call is closed before the
 * next begins.
 */
const rounds = Number(process.env.BENCH_CALLS_ROUNDS ?? 10);
const log = (line: string) => process.stdout.write(`${line}\n`);
const waitMs = 60_000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to [1, 2, 3, 4], middle is 2, and the result is (2 + 3) / 2 = 2.5. An
 * empty list gives NaN, which the target lines print as missed.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Registers an account, names it, logs it in and opens the site already signed in. The page comes
 * back only once it reports itself ready, so callers can press buttons at once.
 */
async function person(browser: Browser, publicUrl: string, homeserverUrl: string, secret: string, name: string): Promise<Page> {
  // The base-36 time makes the username differ from run to run, while the display name stays the
  // plain name that main looks for in the conversation headers.
  const username = `${name}-${Date.now().toString(36)}`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const account = await registerWithSharedSecret(homeserverUrl, secret, { username, password, admin: false });
  await fetch(`${homeserverUrl}/_matrix/client/v3/profile/${encodeURIComponent(account.userId)}/displayname`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${account.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ displayname: name }),
  });
  // The registration token only sets the display name. The page gets the token and device id of
  // this separate login, and the two must stay together because an access token belongs to one
  // device.
  const login = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: username }, password }),
  });
  const device = (await login.json()) as { access_token: string; device_id: string };
  const session = { baseUrl: publicUrl, userId: account.userId, accessToken: device.access_token, deviceId: device.device_id };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before a page's own scripts, so the session is in localStorage when the site
  // first looks for it. They have to be added before the goto below; added later, the first load
  // would start signed out.
  await context.addInitScript((saved) => localStorage.setItem("tavinet.chat.session.v1", saved), JSON.stringify(session));
  // The script runner names inner functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  const page = await context.newPage();
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: waitMs });
  // The page object carries the username out, because main searches for ben by it and the suffix
  // is known only here.
  (page as Page & { username?: string }).username = username;
  return page;
}

/**
 * Times are taken inside the pages, on the machine's one clock, when the press happens and when the screen
 * shows the result, so the driver's own delays count for neither side.
 */
function recordMarks(page: Page): Promise<void> {
  // The listeners live in the page's window, so a reload or navigation would drop them and the
  // marks with them.
  return page.evaluate(() => {
    const holder = window as unknown as { marks: Record<string, number>; awaitedText?: string };
    holder.marks = {};
    // Only the first time under a name counts, since the observer fires again on later changes
    // while the same text is still showing. holder.marks is looked up on every call, so marks land
    // in the new object after clearMarks has replaced the old one.
    const mark = (name: string) => {
      holder.marks[name] ??= Date.now();
    };
    // Listening in the capture phase on the document takes the time before the button's own
    // handlers run, so their work is part of the figure. The mark is named after the aria-label,
    // or else the trimmed text; main reads it by that exact name, so a changed label must be
    // changed there too.
    document.addEventListener(
      "click",
      (event) => {
        const button = event.target instanceof Element ? event.target.closest("button") : null;
        if (button) mark(`press ${button.getAttribute("aria-label") ?? button.textContent?.trim() ?? ""}`);
      },
      true,
    );
    document.addEventListener("keydown", (event) => event.key === "Enter" && mark("enter"), true);
    // Reads the whole state on any change to the body instead of inspecting the mutations. Only
    // the newest message body is compared, and it must equal the awaited text exactly.
    new MutationObserver(() => {
      const state = document.querySelector(".call-overlay__state")?.textContent ?? "";
      if (state.startsWith("Incoming")) mark("ringing");
      if (/^Video call · /.test(state)) mark("connected");
      const last = Array.from(document.querySelectorAll(".message__body")).at(-1);
      if (holder.awaitedText && last?.textContent === holder.awaitedText) mark("shown");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
/**
 * Must run before the step being measured: marks keep their first value, so a leftover one would
 * give this round the time of an earlier one. Pass awaitedText on the page that is to receive a
 * message, otherwise that page records no "shown" mark.
 */
const clearMarks = (page: Page, awaitedText = "") =>
  page.evaluate((text) => {
    const holder = window as unknown as { marks: Record<string, number>; awaitedText?: string };
    holder.marks = {};
    holder.awaitedText = text;
  }, awaitedText);

const overlay = (page: Page) => page.getByRole("region", { name: "Current call" });
/**
 * A string matches as a case-insensitive part of the state line, a regular expression as written.
 * Looking inside the call region keeps other text on the page from matching.
 */
const state = (page: Page, text: string | RegExp) => overlay(page).locator(".call-overlay__state").filter({ hasText: text });

/**
 * A bare peer connection pair with the call's media (fake camera and microphone), its offer and its answer
 * sent as two encrypted events of the same conversation through the pages' own Matrix clients.
 */
async function barePair(caller: Page, callee: Page, roomId: string, round: number): Promise<number> {
  // Deliberately not awaited yet: the promise settles only after the callee has connected, which
  // needs the caller's offer below. The function runs inside the page and cannot see variables of
  // this process, so the room and round go in as arguments and its helpers are defined within it.
  const answered = callee.evaluate(
    ({ room, id }) =>
      new Promise<void>((resolve, reject) => {
        const client = (window as unknown as { callController: { client: BenchClient } }).callController.client;
        const onEvent = async (event: BenchEvent) => {
          // The round number ties an offer to its own listener, so an offer decrypted late from
          // another round is ignored.
          if (event.getType() !== "com.tavinet.bench.offer" || event.getContent().round !== id) return;
          // Removed before the first await, so a second decryption event cannot start a second
          // connection for this round.
          client.off("Event.decrypted", onEvent);
          try {
            const connection = new RTCPeerConnection();
            const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
            // The tracks are added before the answer is created, so the answer describes the
            // callee's media as well and media flows both ways.
            for (const track of media.getTracks()) connection.addTrack(track, media);
            await connection.setRemoteDescription({ type: "offer", sdp: event.getContent().sdp as string });
            await connection.setLocalDescription(await connection.createAnswer());
            // Waiting for gathering to finish puts every ICE candidate into the local description.
            // That is what lets one offer and one answer be enough; sent earlier, the candidates
            // would need messages of their own.
            await gathered(connection);
            await client.sendEvent(room, "com.tavinet.bench.answer", { round: id, sdp: connection.localDescription?.sdp });
            await connectedState(connection);
            resolve();
            // The half second leaves the other side time to see the connection as connected before
            // this end closes it. The figure does not include the delay, since the promise has
            // already resolved.
            setTimeout(() => {
              connection.close();
              for (const track of media.getTracks()) track.stop();
            }, 500);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        const gathered = (connection: RTCPeerConnection) =>
          new Promise<void>((done) => {
            if (connection.iceGatheringState === "complete") return done();
            connection.addEventListener("icegatheringstatechange", () => connection.iceGatheringState === "complete" && done());
          });
        // Checks the present state first, because the change may have happened before the listener
        // is attached and would not be reported again.
        const connectedState = (connection: RTCPeerConnection) =>
          new Promise<void>((done) => {
            if (connection.connectionState === "connected") return done();
            connection.addEventListener("connectionstatechange", () => connection.connectionState === "connected" && done());
          });
        client.on("Event.decrypted", onEvent);
        (window as unknown as { benchListening: number }).benchListening = id;
      }),
    { room: roomId, id: round },
  );
  // The callee sets benchListening to the round's id after attaching its listener. Without this
  // wait the offer could be decrypted before anyone listens, and the round would hang.
  await callee.waitForFunction((id) => (window as unknown as { benchListening?: number }).benchListening === id, round);
  // The clock starts with the callee already listening, so the figure covers opening both sides'
  // media, gathering, the two messages and the connecting itself.
  const start = Date.now();
  await caller.evaluate(
    ({ room, id }) =>
      new Promise<void>((resolve, reject) => {
        const client = (window as unknown as { callController: { client: BenchClient } }).callController.client;
        void (async () => {
          const connection = new RTCPeerConnection();
          const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
          for (const track of media.getTracks()) connection.addTrack(track, media);
          client.on("Event.decrypted", async (event: BenchEvent) => {
            // The round check matters here too: it keeps a listener from applying another round's
            // answer to its own connection.
            if (event.getType() !== "com.tavinet.bench.answer" || event.getContent().round !== id) return;
            await connection.setRemoteDescription({ type: "answer", sdp: event.getContent().sdp as string });
          });
          connection.addEventListener("connectionstatechange", () => {
            if (connection.connectionState !== "connected") return;
            resolve();
            setTimeout(() => {
              connection.close();
              for (const track of media.getTracks()) track.stop();
            }, 500);
          });
          // Setting the local description starts the gathering, so the wait below must come after
          // it, and the offer is read from localDescription only once the candidates are in it.
          await connection.setLocalDescription(await connection.createOffer());
          await new Promise<void>((done) => {
            if (connection.iceGatheringState === "complete") return done();
            connection.addEventListener("icegatheringstatechange", () => connection.iceGatheringState === "complete" && done());
          });
          await client.sendEvent(room, "com.tavinet.bench.offer", { round: id, sdp: connection.localDescription?.sdp });
        })().catch(reject);
      }),
    { room: roomId, id: round },
  );
  // The caller may connect first. Waiting for the callee as well ends the figure when both sides
  // are connected, as with the real call, and passes on an error from the callee.
  await answered;
  return Date.now() - start;
}

interface BenchEvent {
  getType(): string;
  getContent(): Record<string, unknown>;
}
/**
 * The part of the Matrix client that the functions inside the pages use. Types vanish before the
 * code reaches the page, so naming them there is fine, unlike using a value from this module.
 */
interface BenchClient {
  on(name: string, listener: (event: BenchEvent) => void): void;
  off(name: string, listener: (event: BenchEvent) => void): void;
  sendEvent(roomId: string, type: string, content: Record<string, unknown>): Promise<unknown>;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-calls-"));
  const services = await startLocalServices({ dataDir: dir, siteReady: ensureSiteBuilt(undefined, () => {}) });
  const browser = await launchBrowser({ args: callBrowserFlags });
  try {
    const [ana, ben] = await Promise.all([
      person(browser, services.publicUrl, services.homeserverUrl, services.sharedSecret, "ana"),
      person(browser, services.publicUrl, services.homeserverUrl, services.sharedSecret, "ben"),
    ]);
    const benName = (ben as Page & { username?: string }).username!;
    await ana.getByRole("button", { name: "New conversation" }).click();
    const dialog = ana.getByRole("dialog", { name: "Start with a hello" });
    await dialog.getByPlaceholder("Search a name or @username").fill(benName);
    // The row appears only when the search has answered, hence the long wait. The full username
    // picks out this run's ben.
    await dialog.locator(".new-chat__person", { hasText: benName }).click({ timeout: waitMs });
    await dialog.getByRole("button", { name: "Start conversation" }).click();
    await ana.locator(".conversation-header__name", { hasText: "ben" }).waitFor({ timeout: waitMs });
    await ben.locator(".sidebar .conversation-row").first().locator(".conversation-row__main").click({ timeout: waitMs });
    await ben.locator(".conversation-header__name", { hasText: "ana" }).waitFor({ timeout: waitMs });
    // Puts callController on each window. The room lookup below and barePair read the Matrix
    // client from it, so this has to come first.
    await Promise.all([exposeController(ana), exposeController(ben)]);
    const roomId = await ana.evaluate(
      () =>
        (window as unknown as { callController: { client: { getRooms(): { roomId: string; getMyMembership(): string }[] } } }).callController.client
          .getRooms()
          .find((room) => room.getMyMembership() === "join")?.roomId ?? "",
    );

    await Promise.all([recordMarks(ana), recordMarks(ben)]);
    const message: number[] = [];
    const ringing: number[] = [];
    const connected: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The round and the time make the text unique, so neither the wait nor the "shown" mark can
      // be satisfied by an earlier message.
      const text = `ping ${round} ${Date.now()}`;
      await Promise.all([clearMarks(ana), clearMarks(ben, text)]);
      const input = ana.getByRole("textbox", { name: "Message" });
      await input.fill(text);
      await input.press("Enter");
      await ben.locator(".message__body", { hasText: text }).waitFor({ timeout: waitMs });
      // If ana's Enter is marked at 1000 and ben's screen shows the text at 1085, the figure is 85
      // ms. The wait above ensures the message is on screen before the marks are read.
      message.push((await marks(ben)).shown! - (await marks(ana)).enter!);

      await Promise.all([clearMarks(ana), clearMarks(ben)]);
      await ana.getByRole("button", { name: "Video call · up to 1080p" }).click();
      await state(ben, "Incoming video call").waitFor({ timeout: waitMs });
      ringing.push((await marks(ben)).ringing! - (await marks(ana))["press Video call · up to 1080p"]!);

      await Promise.all([clearMarks(ana), clearMarks(ben)]);
      await overlay(ben).getByRole("button", { name: "Answer", exact: true }).click();
      await Promise.all([state(ana, /^Video call · /).waitFor({ timeout: waitMs }), state(ben, /^Video call · /).waitFor({ timeout: waitMs })]);
      const [caller, callee] = await Promise.all([marks(ana), marks(ben)]);
      // Connected means the slower of the two sides. With Answer pressed at 5000, ana connected at
      // 5400 and ben at 5450, the figure is 450 ms.
      connected.push(Math.max(caller.connected!, callee.connected!) - callee["press Answer"]!);

      await overlay(ana).getByRole("button", { name: "End call" }).click();
      // Both overlays must be closed before the bare pair starts, so the finished call does not
      // run beside it and the next round finds no old call state on screen.
      for (const page of [ana, ben]) {
        await state(page, "Call ended").waitFor({ timeout: waitMs });
        await overlay(page).getByRole("button", { name: "Close call" }).click();
      }
      bare.push(await barePair(ana, ben, roomId, round));
    }

    const figures = { message: median(message), ringing: median(ringing), connected: median(connected), bare: median(bare) };
    // A ratio of medians, not a median of ratios. A message median of 80 ms and a ringing median
    // of 110 ms give 1.38, which meets the target. A missed target is only printed; it does not
    // fail the run.
    const ringRatio = figures.ringing / figures.message;
    const connectRatio = figures.connected / figures.bare;
    log(`calls between two Chromium pages on one homeserver (median of ${rounds}; fake camera and microphone)`);
    log(`  text message, send to the other screen:   ${figures.message.toFixed(0)} ms`);
    log(`  press to the other side ringing:          ${figures.ringing.toFixed(0)} ms  (${ringRatio.toFixed(2)}× the message)`);
    log(`  bare peer connection, two messages:       ${figures.bare.toFixed(0)} ms`);
    log(`  answer to both sides connected:           ${figures.connected.toFixed(0)} ms  (${connectRatio.toFixed(2)}× the bare connection)`);
    log(`  target ringing at most 1.5× the message: ${ringRatio <= 1.5 ? "met" : "missed"}`);
    log(`  target connected at most 1.5× the bare connection: ${connectRatio <= 1.5 ? "met" : "missed"}`);
  } finally {
    // The browser goes before the services its pages talk to, and the data folder goes last, once
    // nothing should be writing to it.
    await browser.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
