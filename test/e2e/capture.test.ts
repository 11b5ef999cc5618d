// Voice notes and photos made in the page with Chromium's fake devices, sent through the real gateway,
// extension and homeserver, and received on the other side; and that nothing keeps recording afterwards.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { message, openByTitle, send, startDirect, type Person } from "./messengerPeople.ts";
import {
  capturePerson,
  changeLatestCapture,
  forgetTracks,
  holdUploads,
  grantedCaptures,
  holdCaptures,
  launchWithFakeDevices,
  liveTracks,
  openCaptureGate,
  openDevice,
  playThrough,
  shownData,
} from "./captureDevices.ts";

/**
 * One browser and one conversation serve the whole run, so notes sent by earlier tests stay on
 * Ben's page. Tests that check for a new note therefore compare with a count taken beforehand or
 * look at the last match.
 */
let browser: Browser;
let ana: Person;
let ben: Person;

function voiceDialog(page: Page) {
  return page.getByRole("dialog", { name: "Voice note" });
}

function cameraDialog(page: Page) {
  return page.getByRole("dialog", { name: "Share a photo" });
}

/**
 * Returns once the start button is there, with nothing recording yet; callers press it themselves.
 */
async function openVoice(page: Page) {
  await page.getByRole("button", { name: "Record a voice message" }).click();
  const dialog = voiceDialog(page);
  await dialog.getByRole("button", { name: "Start recording" }).waitFor();
  return dialog;
}

/**
 * Returns without waiting for a picture, because some callers need the panel while the camera is
 * still held back or refused. Callers that take a photo await cameraReady first.
 */
async function openCamera(page: Page) {
  await page.getByRole("button", { name: "Take a photo" }).click();
  return cameraDialog(page);
}

/** Records until the counter shows `clock`, then stops; answers the dialog in review. */
async function record(page: Page, clock: string) {
  const dialog = await openVoice(page);
  await dialog.getByRole("button", { name: "Start recording" }).click();
  // The text is matched as a substring and has to be caught while the counter shows it, so a note
  // recorded to "0:01" is stopped roughly one second in.
  await dialog.locator(".voice-note__time", { hasText: clock }).waitFor({ timeout: 30_000 });
  await dialog.getByRole("button", { name: "Stop & review" }).click();
  await dialog.getByRole("button", { name: "Send voice note" }).waitFor();
  return dialog;
}

/**
 * Waits only for the shutter to be enabled, which can happen before the video has a size. A test
 * that needs a real picture must also wait for videoWidth.
 */
function cameraReady(dialog: ReturnType<typeof cameraDialog>) {
  return expect.poll(() => dialog.getByRole("button", { name: "Take & send photo" }).isEnabled(), { timeout: 30_000 }).toBe(true);
}

/**
 * Matches on the start of the alt text, since the rest of a photo's name differs from one to the
 * next.
 */
function photos(page: Page) {
  return page.locator('.attachment-photo img[alt^="Photo-"]');
}

beforeAll(async () => {
  browser = await launchWithFakeDevices();
  // Ana's page runs on a controllable clock, so the three-minute limit can be reached without waiting for it.
  [ana, ben] = await Promise.all([capturePerson(browser, "Ana Lima", { clock: true }), capturePerson(browser, "Ben Okoro")]);
  // Ana starts the conversation before Ben looks for it under her name.
  await startDirect(ana.page, ben);
  await openByTitle(ben.page, "Ana Lima");
});

afterEach(async () => {
  // A test that failed half-way leaves its panel open over the composer; the next one starts without it.
  const open = ana.page.getByRole("dialog");
  // Most tests close their own panel, so finding none is normal and Escape is pressed only when
  // one is open. The wait for it to detach keeps the next test from finding two dialogs.
  if (await open.count()) {
    await ana.page.keyboard.press("Escape");
    await open.waitFor({ state: "detached" });
  }
  // Comes after the panel is gone. Tests compare liveTracks with exact lists such as ["audio"],
  // which anything left from an earlier test would upset.
  await forgetTracks(ana.page);
});

afterAll(async () => {
  // The browser is still undefined if launching it failed, and afterAll runs even then.
  await browser?.close();
});

describe("voice notes", () => {
  it.each([
    {
      format: "Opus in WebM, the first choice",
      onlyMp4: false,
      name: "Voice note.webm",
      type: /^audio\/webm;codecs=opus$/,
      magic: [0x1a, 0x45, 0xdf, 0xa3],
    },
    {
      format: "MP4 where the recorder offers nothing else",
      onlyMp4: true,
      name: "Voice note.m4a",
      type: /^audio\/mp4/,
      magic: [0, 0, 0, expect.any(Number)],
    },
  ])(
    "with $format, a three-second note is heard before sending and plays for three seconds on the other side",
    async ({ onlyMp4, name, type, magic }) => {
      // A function cannot be serialised out of the page, so a handle keeps the original there
      // until it is put back after sending.
      const typeCheck = await ana.page.evaluateHandle(() => MediaRecorder.isTypeSupported);
      // Has to be in place before recording starts. Only the exact string "audio/mp4" is reported
      // as supported, so a candidate with a codecs suffix is turned down as well.
      if (onlyMp4) await ana.page.evaluate(() => (MediaRecorder.isTypeSupported = (candidate: string) => candidate === "audio/mp4"));
      const dialog = await openVoice(ana.page);
      await expect.poll(() => ana.page.evaluate(() => document.activeElement?.textContent)).toBe("Start recording");
      await expect(dialog.locator(".voice-note__clock").innerText()).resolves.toBe("0:00 · Up to 3 minutes");
      await dialog.getByRole("button", { name: "Start recording" }).click();
      await expect.poll(() => liveTracks(ana.page)).toEqual(["audio"]);
      // The fake microphone beeps; the meter follows it.
      await expect
        .poll(() => dialog.getByRole("meter", { name: "Microphone level" }).getAttribute("aria-valuenow"), { timeout: 10_000 })
        .not.toBe("0");
      await dialog.locator(".voice-note__time", { hasText: "0:03" }).waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: "Stop & review" }).click();
      await dialog.getByRole("button", { name: "Send voice note" }).waitFor();
      // Read once rather than polled: the microphone must already be released when the review
      // appears, not some time later.
      await expect(liveTracks(ana.page)).resolves.toEqual([]);

      const review = () => ana.page.locator('[aria-label="Your voice note"]').evaluate((player: HTMLAudioElement) => player.duration);
      // An unknown duration is NaN or Infinity, and neither is below 4, so polling the upper bound
      // also waits for the real length. After that the lower bound can be read once.
      await expect.poll(review, { timeout: 30_000 }).toBeLessThan(4);
      expect(await review()).toBeGreaterThan(2.6);
      // Duration is only what the player claims; playing the note to its end checks that the sound
      // really lasts that long, within the same 2.6 to 4 range.
      const heard = await playThrough(ana.page, '[aria-label="Your voice note"]');
      expect(heard).toBeGreaterThan(2.6);
      expect(heard).toBeLessThan(4);

      await dialog.getByRole("button", { name: "Send voice note" }).click();
      await dialog.waitFor({ state: "detached", timeout: 30_000 });
      // Later tests share this page and expect "Voice note.webm", so the real check has to return
      // before they record.
      await ana.page.evaluate((original) => (MediaRecorder.isTypeSupported = original), typeCheck);
      // The two cases produce different file names, so the wait below cannot be satisfied by the
      // note from the other case.
      const tile = `audio[aria-label="${name}"]`;
      await ben.page.locator(tile).last().waitFor({ timeout: 60_000 });
      // shownData takes a selector string, so nth=-1 does here what last() does for a locator.
      const sent = await shownData(ben.page, `${tile} >> nth=-1`);
      expect(sent.type).toMatch(type);
      // In the MP4 case the fourth entry accepts any number, so only the three leading zeros are
      // fixed; the WebM case must match all four bytes.
      expect(sent.start).toEqual(magic);
      // The player shows the length before anything has played.
      const known = () =>
        ben.page
          .locator(tile)
          .last()
          .evaluate((player: HTMLAudioElement) => player.duration);
      await expect.poll(known, { timeout: 30_000 }).toBeLessThan(4);
      expect(await known()).toBeGreaterThan(2.6);
      const played = await playThrough(ben.page, `${tile} >> nth=-1`);
      expect(played).toBeGreaterThan(2.6);
      expect(played).toBeLessThan(4);
    },
  );

  it("an upload that fails leaves the note in review with the upload's message, ready for another try", async () => {
    const refusal = "Your storage allowance is used up.";
    // Answers the first upload request inside the browser with a 507, so the refusal text comes
    // from this test and not from the gateway.
    await ana.context.route("**/tavinet/files/init", (route) =>
      route.fulfill({ status: 507, contentType: "application/json", body: JSON.stringify({ error: refusal }) }),
    );
    const dialog = await record(ana.page, "0:01");
    await dialog.getByRole("button", { name: "Send voice note" }).click();
    await expect(dialog.getByRole("alert").innerText()).resolves.toBe(refusal);
    await dialog.getByRole("button", { name: "Send voice note" }).waitFor();
    // The second press must reach the real gateway, so the route is removed before it.
    await ana.context.unroute("**/tavinet/files/init");
    // Counted between the two attempts, so exactly one more note has to come from the retry.
    const before = await ben.page.locator('audio[aria-label="Voice note.webm"]').count();
    await dialog.getByRole("button", { name: "Send voice note" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => ben.page.locator('audio[aria-label="Voice note.webm"]').count(), { timeout: 60_000 }).toBe(before + 1);
  });

  it("a recorder that fails says so and lets go of the microphone", async () => {
    const dialog = await openVoice(ana.page);
    await dialog.getByRole("button", { name: "Start recording" }).click();
    // The stop button shows that recording is under way; the failure provoked next needs a running
    // recorder to hit.
    await dialog.getByRole("button", { name: "Stop & review" }).waitFor();
    await changeLatestCapture(ana.page);
    await expect(dialog.getByRole("alert").innerText()).resolves.toBe("Recording failed. Please try again.");
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
    await dialog.getByRole("button", { name: "Record again" }).click();
    // Starting over must clear the old error along with the failed recording.
    await expect(dialog.getByRole("alert").count()).resolves.toBe(0);
  });

  it("a browser without a media recorder is told so, and nothing is captured", async () => {
    const granted = await grantedCaptures(ana.page);
    const recorder = await ana.page.evaluateHandle(() => {
      // The cast makes the property optional, which TypeScript requires before it allows delete.
      const page = window as unknown as { MediaRecorder?: typeof MediaRecorder };
      const kept = page.MediaRecorder;
      delete page.MediaRecorder;
      return kept;
    });
    const dialog = await openVoice(ana.page);
    await dialog.getByRole("button", { name: "Start recording" }).click();
    await expect(dialog.getByRole("alert").innerText()).resolves.toBe("Voice recording is not supported in this browser.");
    await expect(dialog.getByRole("button", { name: "Start recording" }).isEnabled()).resolves.toBe(true);
    // An unchanged count means the missing recorder was noticed before the microphone was
    // requested, not after.
    await expect(grantedCaptures(ana.page)).resolves.toBe(granted);
    await ana.page.evaluate((kept) => ((window as unknown as { MediaRecorder?: unknown }).MediaRecorder = kept), recorder);
  });

  it("a note still uploading when its panel is closed arrives, and leaves the next dialog open", async () => {
    const dialog = await record(ana.page, "0:01");
    // Held only once the note is recorded and before it is sent, so the upload is sure to be
    // pending when the panel closes.
    const release = await holdUploads(ana.context);
    await dialog.getByRole("button", { name: "Send voice note" }).click();
    // Without this wait, Escape could close the panel before the upload had begun, and the test
    // would cover a different case.
    await dialog.getByText("Uploading voice note…").waitFor();
    await ana.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Opens another dialog while the upload is pending. When the upload finishes it must not close
    // whatever dialog happens to be open by then.
    await ana.page.getByRole("button", { name: "Add an emoji" }).click();
    const picker = ana.page.getByRole("dialog", { name: "Say it with an emoji" });
    await picker.waitFor();
    const before = await ben.page.locator('audio[aria-label="Voice note.webm"]').count();
    await release();
    await expect.poll(() => ben.page.locator('audio[aria-label="Voice note.webm"]').count(), { timeout: 60_000 }).toBe(before + 1);
    await expect.poll(() => ana.page.locator(".composer__upload").count()).toBe(0);
    // Checked only after the note has arrived and the composer's upload row is gone, when a late
    // close would already have had its chance. The picker is left for afterEach to close.
    await expect(picker.isVisible()).resolves.toBe(true);
  });

  it("record again starts over at 0:00, and closing while recording sends nothing and stops the microphone", async () => {
    const dialog = await record(ana.page, "0:01");
    await dialog.getByRole("button", { name: "Record again" }).click();
    await dialog.getByRole("button", { name: "Start recording" }).waitFor();
    await expect(dialog.locator(".voice-note__time").innerText()).resolves.toBe("0:00");
    await expect(dialog.locator("audio").count()).resolves.toBe(0);
    await dialog.getByRole("button", { name: "Start recording" }).click();
    await dialog.getByRole("button", { name: "Stop & review" }).waitFor();
    // Read as soon as the stop button appears, so a counter that carried on from the first
    // recording would show 0:01 or more here.
    await expect(dialog.locator(".voice-note__time").innerText()).resolves.toBe("0:00");
    await expect.poll(() => liveTracks(ana.page)).toEqual(["audio"]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
    // Messages arrive in order: once this one is in, a note sent by the close would have arrived before it.
    const before = await ben.page.locator("audio").count();
    await send(ana.page, "after the closed recorder");
    await message(ben.page, "after the closed recorder").waitFor({ timeout: 30_000 });
    await expect(ben.page.locator("audio").count()).resolves.toBe(before);
  });
});

describe("camera photos", () => {
  it("one photo at the camera's own size goes out, even for a double press", async () => {
    const dialog = await openCamera(ana.page);
    const shutter = dialog.getByRole("button", { name: "Take & send photo" });
    await cameraReady(dialog);
    // An enabled shutter does not yet mean the video has a size, and a press before then is
    // answered with a request to wait.
    await expect.poll(() => dialog.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    const size = await dialog.locator("video").evaluate((video: HTMLVideoElement) => {
      // The size comes from the camera track itself, so the later comparison would reveal a photo
      // scaled down to the preview.
      const settings = (video.srcObject as MediaStream).getVideoTracks()[0]!.getSettings();
      return [settings.width, settings.height];
    });
    expect(size).toEqual([1920, 1080]);
    await expect.poll(() => ana.page.evaluate(() => document.activeElement?.textContent)).toBe("Take & send photo");
    await expect.poll(() => liveTracks(ana.page)).toEqual(["video"]);
    // With uploads held, the panel stays in its sending state long enough for the label and the
    // disabled button to be read.
    const release = await holdUploads(ana.context);
    await shutter.dblclick();
    // Found by position, because the button's name changes from "Take & send photo" to "Sending…"
    // and the shutter locator no longer matches it.
    const pressed = dialog.locator(".capture-panel__actions button");
    await expect(pressed.innerText()).resolves.toBe("Sending…");
    await expect(pressed.isDisabled()).resolves.toBe(true);
    await release();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);

    await photos(ben.page).first().waitFor({ timeout: 60_000 });
    const shown = await photos(ben.page)
      .first()
      .evaluate(async (image: HTMLImageElement) => {
        // naturalWidth and naturalHeight are 0 until the image has loaded; decode waits for that
        // and rejects if the picture is broken.
        await image.decode();
        return { size: [image.naturalWidth, image.naturalHeight], name: image.alt };
      });
    expect(shown.size).toEqual(size);
    const data = await shownData(ben.page, '.attachment-photo img[alt^="Photo-"] >> nth=0');
    expect(data).toEqual({ type: "image/jpeg", start: [0xff, 0xd8, 0xff, expect.any(Number)] });
    expect(shown.name).toMatch(/^Photo-\d{13}\.jpg$/);
    // A second photo would arrive ahead of this message, so once the message is in, the count is
    // final.
    await send(ana.page, "after the double press");
    await message(ben.page, "after the double press").waitFor({ timeout: 30_000 });
    // An absolute count, unlike those for voice notes: it holds only as long as no earlier test
    // sends Ben a photo.
    await expect(photos(ben.page).count()).resolves.toBe(1);
  });

  it("switches between the two cameras, leaving only the chosen one running", async () => {
    const dialog = await openCamera(ana.page);
    await cameraReady(dialog);
    // Reads the device from the stream currently attached, and gives undefined while the video has
    // none, so polling can run across a switch.
    const camera = () =>
      dialog
        .locator("video")
        .evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId);
    const first = await camera();
    await dialog.getByRole("button", { name: "Switch camera" }).click();
    await expect.poll(camera, { timeout: 30_000 }).not.toBe(first);
    // A single entry means the previous camera was stopped; if it were still running, the list
    // would hold "video" twice.
    await expect.poll(() => liveTracks(ana.page)).toEqual(["video"]);
    await dialog.getByRole("button", { name: "Switch camera" }).click();
    // With two cameras, a second switch must come back to the device it started from.
    await expect.poll(camera, { timeout: 30_000 }).toBe(first);
    await ana.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
  });

  it("a press before the picture has a size asks to wait and takes nothing", async () => {
    // A track that never delivers a frame: the preview is running but has no size yet.
    await ana.page.evaluate(() => {
      // getUserMedia throws when called without its MediaDevices object, so the saved copy is
      // bound to it.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async () => {
        // Puts the real function back on the first call, so only this panel gets the empty stream
        // and later tests get the fake camera again.
        navigator.mediaDevices.getUserMedia = real;
        // MediaStreamTrackGenerator is specific to Chromium and missing from the DOM typings,
        // hence the cast. Nothing is ever written to it, so the video keeps a width of 0.
        return new MediaStream([
          new (window as unknown as { MediaStreamTrackGenerator: new (init: { kind: string }) => MediaStreamTrack }).MediaStreamTrackGenerator({
            kind: "video",
          }),
        ]);
      };
    });
    const dialog = await openCamera(ana.page);
    const shutter = dialog.getByRole("button", { name: "Take & send photo" });
    await cameraReady(dialog);
    await shutter.click();
    await expect(dialog.getByRole("alert").innerText()).resolves.toBe("Wait for the camera preview.");
    await expect(shutter.isEnabled()).resolves.toBe(true);
    // No upload row in the composer shows that the early press sent nothing.
    await expect(ana.page.locator(".composer__upload").count()).resolves.toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
  });
});

describe("closing a panel", () => {
  it.each([
    { state: "a camera picture", open: openCamera, reach: cameraReady },
    {
      state: "a recording",
      open: openVoice,
      // Opening the voice panel does not use the microphone; a track exists only after the start
      // button is pressed.
      reach: async (dialog: ReturnType<typeof voiceDialog>) => {
        await dialog.getByRole("button", { name: "Start recording" }).click();
        await dialog.getByRole("button", { name: "Stop & review" }).waitFor();
      },
    },
  ])("with $state stops every track", async ({ open, reach }) => {
    const dialog = await open(ana.page);
    await reach(dialog);
    // Proves that there is a track to stop. Without it, the empty list at the end would also pass
    // if nothing had ever been captured.
    await expect.poll(() => liveTracks(ana.page)).toHaveLength(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
  });

  it.each([
    { panel: "camera", start: (page: Page) => openCamera(page).then(() => undefined) },
    {
      panel: "voice",
      start: async (page: Page) => {
        await (await openVoice(page)).getByRole("button", { name: "Start recording" }).click();
      },
    },
  ])("before the $panel is granted stops the tracks that arrive after it", async ({ start }) => {
    // The gate has to be shut before the panel asks for its device, so that the request is still
    // pending when the panel closes.
    await holdCaptures(ana.page);
    const granted = await grantedCaptures(ana.page);
    await start(ana.page);
    await ana.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await ana.page.getByRole("dialog").waitFor({ state: "detached" });
    await openCaptureGate(ana.page);
    // Waits until the late grant has really happened. The list of live tracks is empty before it
    // too, so checking that alone would prove nothing.
    await expect.poll(() => grantedCaptures(ana.page)).toBe(granted + 1);
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
  });
});

describe("a page without the media permission", () => {
  let denied: Person;

  beforeAll(async () => {
    // Another device for Ana rather than a change to her existing page, which keeps its permission
    // for the other tests.
    denied = await openDevice(browser, ana, { mediaAllowed: false });
    await openByTitle(denied.page, "Ben Okoro");
  });

  it.each([
    {
      panel: "the camera",
      // The camera is requested as soon as the panel opens, so the refusal shows without a press
      // and the shutter stays disabled.
      run: async (page: Page) => {
        const dialog = await openCamera(page);
        await dialog.getByRole("alert").waitFor({ timeout: 30_000 });
        await expect(dialog.getByRole("button", { name: "Take & send photo" }).isDisabled()).resolves.toBe(true);
        return dialog;
      },
    },
    {
      panel: "the voice recorder",
      // The microphone is requested only on start, so the refusal needs a press, and the button
      // stays enabled for another try.
      run: async (page: Page) => {
        const dialog = await openVoice(page);
        await dialog.getByRole("button", { name: "Start recording" }).click();
        await dialog.getByRole("alert").waitFor({ timeout: 30_000 });
        await expect(dialog.getByRole("button", { name: "Start recording" }).isEnabled()).resolves.toBe(true);
        return dialog;
      },
    },
  ])("shows the browser's refusal in $panel", async ({ run }) => {
    const dialog = await run(denied.page);
    await expect(dialog.getByRole("alert").innerText()).resolves.toBe("Permission denied");
    // The shared afterEach looks only at Ana's first page, so each case has to close its panel
    // here.
    await dialog.getByRole("button", { name: "Close" }).click();
  });
});

describe("the three-minute limit", () => {
  it("ends a recording by itself at 3:00 and releases the microphone", async () => {
    const dialog = await openVoice(ana.page);
    await dialog.getByRole("button", { name: "Start recording" }).click();
    // The clock may jump only once the recording is running; otherwise the skipped time would not
    // count towards it.
    await dialog.getByRole("button", { name: "Stop & review" }).waitFor();
    // Two seconds short of the limit leaves room for the real time the test itself takes.
    await ana.page.clock.fastForward("02:58");
    // Accepts 2:58 or 2:59, as up to two seconds of real time may pass on top of the 178 skipped.
    await dialog.locator(".voice-note__time", { hasText: /^2:5[89]$/ }).waitFor();
    await expect(dialog.getByRole("button", { name: "Stop & review" }).isVisible()).resolves.toBe(true);
    await ana.page.clock.fastForward(2_000);
    // Nobody pressed the stop button, so reaching the review shows that the limit itself ended the
    // recording.
    await dialog.getByRole("button", { name: "Send voice note" }).waitFor({ timeout: 30_000 });
    // Must read exactly 3:00 even with extra real time: 178 seconds skipped, one spent by the test
    // and 2 more skipped make 181, which would otherwise show as 3:01.
    await expect(dialog.locator(".voice-note__time").innerText()).resolves.toBe("3:00");
    await expect.poll(() => liveTracks(ana.page)).toEqual([]);
  });
});
