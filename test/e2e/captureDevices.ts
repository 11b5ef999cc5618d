// Chromium's fake camera and microphone for the capture tests, people whose pages may use them, and a
// watch on every captured track so a test can tell whether anything is still recording.
import { inject } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { createTestAccount } from "../support/accounts.ts";
import { readyTimeout, setDisplayName, signedInContext, type Person } from "./messengerPeople.ts";

const publicUrl = inject("publicUrl");

/**
 * Fake devices (two cameras, a beeping microphone) and real permission prompts, which a context answers by
 * its granted permissions: a context without them is refused. Players may start without a click.
 */
export function launchWithFakeDevices(): Promise<Browser> {
  return launchBrowser({ args: ["--use-fake-device-for-media-stream=device-count=2", "--autoplay-policy=no-user-gesture-required"] });
}

interface CaptureWatch {
  captureGate: Promise<void>;
  openCaptureGate?: () => void;
  capturedTracks: () => string[];
  forgetTracks: () => void;
  lastCapture?: MediaStream;
  grantedCaptures: number;
}

/** Runs in the page before its scripts: every capture waits for the gate and its tracks are kept for inspection. */
function watchCaptures() {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const watch = window as unknown as CaptureWatch;
  const tracks: MediaStreamTrack[] = [];
  const original = devices.getUserMedia.bind(devices);
  watch.captureGate = Promise.resolve();
  watch.grantedCaptures = 0;
  watch.capturedTracks = () => tracks.map((track) => (track.readyState === "live" ? track.kind : "ended"));
  watch.forgetTracks = () => {
    for (const track of tracks.splice(0)) track.stop();
  };
  devices.getUserMedia = async (constraints) => {
    await watch.captureGate;
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    watch.grantedCaptures += 1;
    watch.lastCapture = stream;
    return stream;
  };
}

interface ObjectAddresses {
  addressedBlobs: Map<string, Blob>;
}

/** Runs in the page before its scripts: keeps the data behind each in-page address, which the page's own rules do not let a test fetch. */
function keepAddressedBlobs() {
  const kept = new Map<string, Blob>();
  (window as unknown as ObjectAddresses).addressedBlobs = kept;
  const original = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (data: Blob | MediaSource) => {
    const address = original(data);
    if (data instanceof Blob) kept.set(address, data);
    return address;
  };
}

/** The media type and first bytes of the data behind a player's or image's address. */
export function shownData(page: Page, selector: string): Promise<{ type: string; start: number[] }> {
  return page.locator(selector).evaluate(async (element: HTMLImageElement | HTMLMediaElement) => {
    const data = (window as unknown as ObjectAddresses).addressedBlobs.get(element.src);
    if (!data) throw new Error(`No data is known behind ${element.src}`);
    return { type: data.type, start: Array.from(new Uint8Array(await data.slice(0, 4).arrayBuffer())) };
  });
}

export async function capturePerson(
  browser: Browser,
  name: string,
  options: { viewport?: { width: number; height: number }; mediaAllowed?: boolean; clock?: boolean } = {},
): Promise<Person> {
  const account = await createTestAccount(name.toLowerCase().replace(/[^a-z]/g, "") || "person");
  await setDisplayName(account, name);
  return openDevice(browser, { account, name }, options);
}

/** Another signed-in device of the person, in a context of its own. */
export async function openDevice(
  browser: Browser,
  person: Pick<Person, "account" | "name">,
  { viewport, mediaAllowed = true, clock = false }: { viewport?: { width: number; height: number }; mediaAllowed?: boolean; clock?: boolean } = {},
): Promise<Person> {
  const permissions = mediaAllowed ? ["camera", "microphone"] : [];
  const { context, page } = await signedInContext(browser, person.account, { viewport, permissions });
  await context.addInitScript(watchCaptures);
  await context.addInitScript(keepAddressedBlobs);
  if (clock) await context.clock.install();
  await page.goto(publicUrl);
  await page.locator('[data-ready="true"]').waitFor({ timeout: readyTimeout });
  return { ...person, context, page };
}

/** Kinds of the captured tracks still running: empty when the browser's recording indicator is off. */
export function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as CaptureWatch).capturedTracks().filter((kind) => kind !== "ended"));
}

/** Adds a track to the latest capture, which a media recorder of it answers with an error. */
export function changeLatestCapture(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stream = (window as unknown as CaptureWatch).lastCapture!;
    const extra = stream.getAudioTracks()[0]!.clone();
    stream.addTrack(extra);
    extra.stop();
  });
}

/** Stops whatever a failed test left running and forgets it, so the next test sees only its own tracks. */
export function forgetTracks(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as CaptureWatch).forgetTracks());
}

export function grantedCaptures(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as CaptureWatch).grantedCaptures);
}

/** Holds the next captures back until `openCaptureGate`, as a permission prompt left unanswered does. */
export function holdCaptures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const watch = window as unknown as CaptureWatch;
    watch.captureGate = new Promise((resolve) => (watch.openCaptureGate = resolve));
  });
}

export function openCaptureGate(page: Page): Promise<void> {
  return page.evaluate(() => {
    const watch = window as unknown as CaptureWatch;
    watch.openCaptureGate?.();
    watch.captureGate = Promise.resolve();
  });
}

/** Plays a player from the start to its end and answers its duration, which a recorded WebM knows only then. */
export function playThrough(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate(async (player: HTMLAudioElement) => {
    player.currentTime = 0;
    const ended = new Promise((resolve) => player.addEventListener("ended", resolve, { once: true }));
    await player.play();
    await ended;
    return player.duration;
  });
}

/** Holds every upload at its first request until the returned release is called. */
export async function holdUploads(context: BrowserContext): Promise<() => Promise<void>> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Promise<void>[] = [];
  const hold = (route: Route) => {
    const passed = released.then(() => route.continue());
    held.push(passed);
    return passed;
  };
  await context.route("**/tavinet/files/init", hold);
  return async () => {
    release();
    // A route still held when its handler is removed would be answered twice.
    await Promise.all(held);
    await context.unroute("**/tavinet/files/init", hold);
  };
}
