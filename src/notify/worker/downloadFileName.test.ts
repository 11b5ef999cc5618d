/*
 * Checks the two pure parts of a streamed save: the file name put in the reply header, and the
 * registration that a download address stands for. A message first has to pass
 * registrationEntry(), which gives the entry its expiry; the registry then hands that entry out
 * once. Time is passed in as a number, so expiry is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { contentDisposition, safeFileName } from "./downloadFileName.ts";
import { DownloadRegistry, registrationEntry } from "./downloadRegistry.ts";

describe("download file name", () => {
  // In the last row 199 letters and the emoji's first half make exactly 200 units; the lone half
  // is dropped, which leaves 199.
  it.each([
    ["no name", undefined, "attachment"],
    ["line feed and tab removed", "two\nlines\tand.txt", "twolinesand.txt"],
    ["300 characters cut to 200", "a".repeat(300), "a".repeat(200)],
    ["an emoji across the cut is dropped whole", `${"a".repeat(199)}😀b`, "a".repeat(199)],
  ])("%s", (_name, input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it.each([
    ["Résumé (final).pdf", "attachment; filename*=UTF-8''R%C3%A9sum%C3%A9%20(final).pdf"],
    ["a-b_c.d!~*'x", "attachment; filename*=UTF-8''a-b_c.d!~*'x"],
    ['qu"ote;semi.txt', "attachment; filename*=UTF-8''qu%22ote%3Bsemi.txt"],
  ])("%s is percent-encoded as UTF-8", (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});

describe("download registrations", () => {
  const valid = {
    type: "TAVINET_DOWNLOAD",
    id: "3b241101-e2bb-4255-8caf-4136c566a962",
    session: { baseUrl: "https://chat.example", accessToken: "t" },
    manifest: { v: 1 },
    name: "a.pdf",
  };

  // Each row spoils one field of a valid message, so the refusal can only come from that field.
  it.each([
    ["another type", { ...valid, type: "OTHER" }],
    ["an upper-case ID", { ...valid, id: valid.id.toUpperCase() }],
    ["a short ID", { ...valid, id: valid.id.slice(1) }],
    ["no descriptor", { ...valid, manifest: undefined }],
    ["a base URL that is not HTTP", { ...valid, session: { baseUrl: "ftp://chat.example", accessToken: "t" } }],
  ])("ignores a message with %s", (_name, message) => {
    expect(registrationEntry(message, 0)).toBeUndefined();
  });

  it("serves an address once and not after a minute", () => {
    const registry = new DownloadRegistry();
    const first = registrationEntry(valid, 1000)!;
    registry.add(first.id, first.entry);
    expect(registry.take(first.id, 2000)?.name).toBe("a.pdf");
    expect(registry.take(first.id, 2000)).toBeUndefined();
    registry.add(first.id, first.entry);
    // The entry was made at 1,000 and expires at 61,000. The expiry must lie after `now`, so the
    // exact moment is already too late.
    expect(registry.take(first.id, 61000)).toBeUndefined();
  });
});
