// Where the composer's capture buttons lead: the page's panels in a browser, the phone's capture inside the phone app.
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureMedia, type CaptureHost, type CaptureKind } from "./captureMedia.ts";

/**
 * Builds a CaptureHost whose calls each add one line to a shared list, which shows both what was
 * called and in what order. The argument decides how the phone's capture ends: a file, null for a
 * cancel, or a rejection.
 */
function host(phone: () => Promise<File | null>) {
  const seen: string[] = [];
  const calls: CaptureHost = {
    openPanel: (kind) => seen.push(`panel ${kind}`),
    phoneCapture: (kind) => {
      // Noted before the answer is awaited, so the request is listed even when the capture is
      // cancelled or fails.
      seen.push(`phone ${kind}`);
      return phone();
    },
    uploadFiles: (files) => seen.push(`upload ${files.map((file) => file.name).join()}`),
    showNotice: (text) => seen.push(`notice ${text}`),
  };
  return { calls, seen };
}

const photo = new File([new Uint8Array(3)], "photo.jpg", { type: "image/jpeg" });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("captureMedia", () => {
  it.each<[string, CaptureKind, boolean, () => Promise<File | null>, string[]]>([
    ["a browser opens the page's camera", "camera", false, async () => photo, ["panel camera"]],
    ["a browser opens the page's recorder", "voice", false, async () => photo, ["panel voice"]],
    ["the phone's photo is uploaded", "camera", true, async () => photo, ["phone camera", "upload photo.jpg"]],
    ["a capture cancelled on the phone does nothing", "voice", true, async () => null, ["phone voice"]],
    [
      "the phone's failure is told",
      "voice",
      true,
      () => Promise.reject(new Error("The phone is busy.")),
      ["phone voice", "notice The phone is busy."],
    ],
  ])("%s", async (_, kind, phone, answer, expected) => {
    // An empty object under this name is enough to make captureMedia take the phone's path; the
    // browser rows leave it undefined.
    if (phone) vi.stubGlobal("TavinetNative", {});
    const { calls, seen } = host(answer);
    await captureMedia(kind, calls);
    // Compares the whole list, so an extra panel, upload or notice fails the row too.
    expect(seen).toEqual(expected);
  });
});
