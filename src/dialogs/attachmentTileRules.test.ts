/*
 * Checks the decisions behind an attachment tile: which shape it takes, whether its media is
 * fetched, whether its file counts as removed, and which texts it shows. The cases share one
 * builder for message content and pass the removed flag and the media URL by hand, so no React or
 * network is needed. Shape and loading are tested on both sides of the same size limit, because a
 * photo too large to display must also not be fetched.
 */
import { describe, expect, it } from "vitest";
import { fileLine, isRemoved, loadFailureText, tileShape, wantsMedia } from "./attachmentTileRules.ts";

const fileId = "0123456789abcdef0123456789abcdef";
/**
 * Builds message content with a stored file id. A type or size given as undefined is left out of
 * info altogether, which is how the missing-size case is made; extra is spread last and can
 * override any field.
 */
const message = (msgtype: string, mimetype: string | undefined, size: number | undefined, extra: Record<string, unknown> = {}) => ({
  msgtype,
  body: "thing",
  info: { ...(mimetype ? { mimetype } : {}), ...(size === undefined ? {} : { size }) },
  "com.tavinet.file": { id: fileId },
  ...extra,
});

describe("attachment tile shape", () => {
  // 67108864 is 64 × 1024 × 1024 and is still inside the limit; one byte more turns the photo into
  // a file. The MIME type decides what is a photo, not msgtype, so a JPEG sent as m.file qualifies
  // and an SVG sent as m.image does not. Audio and video become players only once a media URL
  // exists.
  it.each([
    ["PNG of exactly 64 MiB is a photo", message("m.image", "image/png", 67108864), undefined, "photo"],
    ["PNG one byte over is a file", message("m.image", "image/png", 67108865), undefined, "file"],
    ["JPEG sent as m.file is a photo", message("m.file", "image/jpeg", 2000), undefined, "photo"],
    ["SVG is a file", message("m.image", "image/svg+xml", 2000), undefined, "file"],
    ["audio before loading is a file button", message("m.audio", "audio/webm", 2000), undefined, "file"],
    ["audio once loaded is a player", message("m.audio", "audio/webm", 2000), "blob:a", "audio"],
    ["video once loaded is a player", message("m.video", "video/mp4", 2000), "blob:v", "video"],
    ["PDF is a file", message("m.file", "application/pdf", 2000), undefined, "file"],
    ["missing size counts as 0", message("m.image", "image/gif", undefined), undefined, "photo"],
  ])("%s", (_name, content, mediaUrl, shape) => {
    expect(tileShape(content, false, mediaUrl)).toBe(shape);
  });

  it("a removed file shows the removed note whatever its kind", () => {
    // The content is a valid photo with a URL already loaded, so only the removed check coming
    // first can give this result.
    expect(tileShape(message("m.image", "image/png", 10), true, "blob:x")).toBe("removed");
  });
});

describe("loading media for display", () => {
  // The fourth value is the URL already loaded; having one stops a second fetch.
  it.each([
    ["photo at the limit loads", message("m.image", "image/png", 67108864), false, undefined, true],
    ["photo over the limit does not", message("m.image", "image/png", 67108865), false, undefined, false],
    ["audio over the limit is never loaded for playing", message("m.audio", "audio/ogg", 67108865), false, undefined, false],
    ["video within the limit loads", message("m.video", "video/webm", 1000), false, undefined, true],
    ["a plain file does not load", message("m.file", "application/pdf", 1000), false, undefined, false],
    ["a removed file does not load", message("m.image", "image/png", 1000), true, undefined, false],
    ["an already loaded file does not load again", message("m.image", "image/png", 1000), false, "blob:y", false],
  ])("%s", (_name, content, removed, mediaUrl, expected) => {
    expect(wantsMedia(content, removed, mediaUrl)).toBe(expected);
  });
});

describe("removed state", () => {
  // Three-valued answer: only false removes the file, while undefined means its state is not known
  // yet.
  it.each([
    ["explicitly unavailable", false, true],
    ["available", true, false],
    ["not reported yet", undefined, false],
  ])("%s", (_name, answer, removed) => {
    expect(isRemoved(message("m.file", "text/plain", 1), () => answer)).toBe(removed);
  });

  it("a message without a stored file is never removed", () => {
    // The lookup would answer false for any id, so the result shows that content without a file id
    // never depends on it.
    expect(isRemoved({ msgtype: "m.image", url: "mxc://a/b" }, () => false)).toBe(false);
  });
});

describe("file line and load failures", () => {
  // Sizes use decimal units, and a single byte already shows as 1 KB, not 0.
  it.each([
    [0, "0 KB · Download"],
    [1, "1 KB · Download"],
    [2_500_000, "2.5 MB · Download"],
    [25_000_000_000, "25.00 GB · Download"],
  ])("size %d reads %s", (size, text) => {
    expect(fileLine(message("m.file", "application/pdf", size))).toBe(text);
  });

  // A 404 status wins over the error's own message "gone"; an object with neither status nor
  // message gets the general text.
  it.each([
    [Object.assign(new Error("gone"), { httpStatus: 404 }), "File removed from storage"],
    [new Error("Use Download to save this large file."), "Use Download to save this large file."],
    [{}, "Attachment unavailable"],
  ])("failure %# reads its text", (failure, text) => {
    expect(loadFailureText(failure)).toBe(text);
  });
});
