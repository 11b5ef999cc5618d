// What call tests and the call benchmark read from a page: the call controller, received audio power, playing video.
import type { Page } from "playwright-core";

/** Fake camera, microphone and screen, and sound without a gesture, so two pages can call each other unattended. */
export const callBrowserFlags = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--auto-select-desktop-capture-source=Entire screen",
];

/**
 * Finds the page's call controller through the screen's component tree (the product offers tests no door of
 * its own) and stores it as `window.callController` for the expressions below.
 */
export async function exposeController(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.querySelector(".app-live")?.firstElementChild;
    if (!root) return false;
    const key = Object.keys(root).find((name) => name.startsWith("__reactFiber$"));
    let fiber = key ? (root as unknown as Record<string, { memoizedProps?: { service?: { calls?: unknown } }; return?: unknown }>)[key] : undefined;
    while (fiber) {
      const calls = fiber.memoizedProps?.service?.calls;
      if (calls) {
        (window as unknown as { callController: unknown }).callController = calls;
        return true;
      }
      fiber = fiber.return as typeof fiber;
    }
    return false;
  });
}

/** Mean power of the call audio the page receives over the next `seconds` of received samples. */
export function audioPowerOver(page: Page, seconds: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const controller = (window as unknown as { callController: { call?: { peerConn?: RTCPeerConnection } } }).callController;
    const read = async () => {
      let energy = 0;
      let duration = 0;
      (await controller.call?.peerConn?.getStats())?.forEach(
        (report: { type: string; kind?: string; totalAudioEnergy?: number; totalSamplesDuration?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "audio") {
            energy = report.totalAudioEnergy ?? 0;
            duration = report.totalSamplesDuration ?? 0;
          }
        },
      );
      return { energy, duration };
    };
    const start = await read();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = await read();
      if (now.duration - start.duration >= wanted) return (now.energy - start.energy) / (now.duration - start.duration);
    }
  }, seconds);
}

/**
 * The loudest level, in dB, that the call audio this page receives reaches at `frequency` over the next
 * `seconds`: a tone stands out there while the fake microphone's beeps stay elsewhere.
 */
export function receivedToneLevel(page: Page, frequency: number, seconds: number): Promise<number> {
  return page.evaluate(
    async ({ tone, wanted }) => {
      const controller = (window as unknown as { callController: { call?: { remoteUsermediaStream?: MediaStream } } }).callController;
      const stream = controller.call?.remoteUsermediaStream;
      if (!stream) return -Infinity;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 4096;
      analyser.smoothingTimeConstant = 0;
      context.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const bin = Math.round((tone / context.sampleRate) * analyser.fftSize);
      let loudest = -Infinity;
      const end = performance.now() + wanted * 1000;
      while (performance.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        analyser.getFloatFrequencyData(bins);
        loudest = Math.max(loudest, bins[bin - 1]!, bins[bin]!, bins[bin + 1]!);
      }
      await context.close();
      return loudest;
    },
    { tone: frequency, wanted: seconds },
  );
}

/** Whether the video element shows decoded frames that keep coming: a width, and time moving on. */
export function videoPlays(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(async (css) => {
    const video = document.querySelector<HTMLVideoElement>(css);
    if (!video || video.videoWidth === 0) return false;
    const before = video.currentTime;
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    return video.currentTime > before;
  }, selector);
}

/** A loud sine tone as a WAV file: something a soundboard might hold, easy to tell from the fake microphone. */
export function sineWav(seconds: number, frequency = 440, amplitude = 0.9, rate = 48_000): Buffer {
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index++) {
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * index) / rate) * amplitude * 32767), 44 + index * 2);
  }
  return buffer;
}

/** Plays the bytes through the page's mixer into its current call. */
export function playIntoCall(page: Page, wav: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const controller = (
      window as unknown as { callController: { call: unknown; mixer: { play(data: ArrayBuffer, call: unknown): Promise<number> } } }
    ).callController;
    return controller.mixer.play(bytes.buffer, controller.call);
  }, wav.toString("base64"));
}

/** Counts the oscillators the page starts from now on: the synthesised tones are made of them. */
export function countTones(page: Page): Promise<void> {
  return page.evaluate(() => {
    const holder = window as unknown as { tonesStarted: number };
    holder.tonesStarted = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode["start"]>) {
      holder.tonesStarted++;
      return start.apply(this, args);
    };
  });
}

export const tonesStarted = (page: Page) => page.evaluate(() => (window as unknown as { tonesStarted: number }).tonesStarted);
