// Names that files are saved under: every control and format character goes, whatever the save path.
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesToBase64 } from "./base64.ts";
import { saveEncryptedFile } from "./saveEncryptedFile.ts";
import { savedFileName } from "./savedFileName.ts";
import { contentDisposition } from "../notify/worker/downloadFileName.ts";

/**
 * Sends one list of unsafe names down three routes and expects the same cleaned name from each:
 * savedFileName itself, the worker's download header and the save-file picker's suggestion. Each
 * row holds a title for the test name, the raw name and the expected result. The second list
 * guards the other side, names that must come through unchanged.
 */
const unsafeNames: [string, string, string][] = [
  ["a right-to-left override", "photo\u202egpj.exe", "photogpj.exe"],
  ["the other bidirectional controls", "\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200fa.txt", "a.txt"],
  ["DEL and the C1 controls", "a\u007f\u0080\u009fb.txt", "ab.txt"],
  ["line feed, tab and NUL", "two\nlines\tand\u0000.txt", "twolinesand.txt"],
  ["zero-width marks and a byte order mark", "in\u200bvo\u200d\u2060ice\ufeff.pdf", "invoice.pdf"],
  ["line and paragraph separators", "a\u2028b\u2029c.txt", "abc.txt"],
  ["a soft hyphen", "re\u00adport.doc", "report.doc"],
  ["an unpaired surrogate", "x\ud800y.txt", "xy.txt"],
  ["nothing but controls, named attachment", "\u202e\u0007", "attachment"],
];

/**
 * The emoji is a surrogate pair. The pattern's u flag makes it one code point, so it stays, while
 * the unpaired surrogate above is removed. Right-to-left letters are ordinary letters; only the
 * invisible direction controls go.
 */
const keptNames: [string, string][] = [
  ["accented letters and spaces", "Résumé final (2).pdf"],
  ["an emoji of two code units", "party 🎉.png"],
  ["right-to-left letters", "שלום.txt"],
];

describe("savedFileName", () => {
  it.each(unsafeNames)("cleans %s", (_case, name, expected) => {
    expect(savedFileName(name)).toBe(expected);
  });

  it.each(keptNames)("keeps %s", (_case, name) => {
    expect(savedFileName(name)).toBe(name);
  });

  it("names a file without a name attachment", () => {
    // A missing name is treated as an empty one, which takes the same fallback as a name of
    // nothing but controls.
    expect(savedFileName(undefined)).toBe("attachment");
  });
});

describe("names used for saving", () => {
  // Removes the stubbed window, so it does not reach the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  it.each(unsafeNames)("the worker's download header, with %s", (_case, name, expected) => {
    // contentDisposition gets the raw name and so must clean it itself. With the unpaired
    // surrogate left in, encodeURIComponent would throw a URIError.
    expect(contentDisposition(name)).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(expected)}`);
  });

  it.each(unsafeNames)("the save-file picker's suggested name, with %s", async (_case, name, expected) => {
    const suggested: string[] = [];
    // The picker is cancelled, so nothing is downloaded.
    const showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      suggested.push(suggestedName);
      throw new DOMException("The user aborted a request.", "AbortError");
    };
    // saveEncryptedFile takes the picker from window and prefers it to the worker and to memory,
    // so this stub decides the route.
    vi.stubGlobal("window", { showSaveFilePicker });
    // The descriptor is validated before the picker is looked up, so it has to be consistent: 5
    // bytes fit in one chunk, with a 32-byte key and an 8-byte nonce prefix.
    const descriptor = {
      v: 1,
      id: "0123456789abcdef0123456789abcdef",
      size: 5,
      chunkSize: 8388608,
      chunks: 1,
      key: bytesToBase64(new Uint8Array(32)),
      noncePrefix: bytesToBase64(new Uint8Array(8)),
    };
    const content = { body: name, "com.tavinet.file": descriptor };
    // The picker is awaited outside the try block of saveThroughPicker, so its AbortError arrives
    // unchanged, before a writable is made or a chunk requested.
    await expect(saveEncryptedFile({ baseUrl: "http://127.0.0.1:9", accessToken: "t" }, content)).rejects.toMatchObject({ name: "AbortError" });
    expect(suggested).toEqual([expected]);
  });
});
