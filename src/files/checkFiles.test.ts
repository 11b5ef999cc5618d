/*
 * Runs checkFiles and storedFiles against a local HTTP server, so batching, JSON and paging go
 * through the real request code. Status questions are answered from `gone` and noted in `asked`;
 * other requests are answered from `listPages` by their offset. The tests share these variables,
 * and beforeEach resets them except `listPages`, which each paging test sets before it calls
 * storedFiles.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkFiles, fileAvailable } from "./checkFiles.ts";
import type { FilesHost } from "./filesHost.ts";
import { storedFiles } from "./storage.ts";

// A stand-in extension that records what it is asked and answers from a table.
let server: Server;
let baseUrl = "";
const asked: string[][] = [];
let gone = new Set<string>();
let listPages: Record<string, unknown> = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (part) => (body += part));
    request.on("end", () => {
      response.setHeader("content-type", "application/json");
      if (request.url === "/tavinet/files/status") {
        const ids = (JSON.parse(body) as { ids: string[] }).ids;
        asked.push(ids);
        response.end(JSON.stringify({ available: Object.fromEntries(ids.map((id) => [id, !gone.has(id)])) }));
        return;
      }
      const offset = new URL(request.url ?? "", "http://x").searchParams.get("offset") ?? "";
      // An offset missing from the table reads as an empty last page, which ends the paging.
      response.end(JSON.stringify(listPages[offset] ?? { files: [], next: null }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let emits = 0;
/**
 * Each call starts with empty caches, so a test that needs remembered answers must keep one host
 * across its calls.
 */
function host(): FilesHost {
  return {
    session: () => ({ baseUrl, accessToken: "token" }),
    client: () => null,
    urls: new Map(),
    mediaPending: new Map(),
    fileStates: new Map(),
    generation: () => 0,
    emit: () => (emits += 1),
  };
}

/**
 * Counts in hexadecimal, padded to the 32 digits of a well-formed ID: ids(1, 5004) gives one
 * ending in 138c.
 */
const ids = (count: number, from = 0) => Array.from({ length: count }, (_, i) => (from + i).toString(16).padStart(32, "0"));

beforeEach(() => {
  asked.length = 0;
  gone = new Set();
  emits = 0;
});

describe("checkFiles", () => {
  it("asks about 250 new IDs in batches of 100, 100 and 50, with one change notice", async () => {
    const h = host();
    await checkFiles(h, ids(250));
    expect(asked.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(h.fileStates.size).toBe(250);
    expect(emits).toBe(1);
  });

  it("drops malformed and repeated IDs, and skips recent answers unless forced", async () => {
    const h = host();
    const [a, b] = ids(2);
    // A clock moved by hand makes the recheck limit exact: an answer 15000 ms old still counts as
    // recent, and at 15001 ms the ID is asked about again.
    let clock = 1_000_000;
    await checkFiles(h, [a!, a!, "ABCDEF0123456789ABCDEF0123456789", "short", b!], false, () => clock);
    expect(asked).toEqual([[a, b]]);
    clock += 15000;
    await checkFiles(h, [a!, b!], false, () => clock);
    expect(asked).toHaveLength(1);
    // The second call had nothing to ask and returned before its request loop, so it sent no
    // change notice.
    expect(emits).toBe(1);
    clock += 1;
    await checkFiles(h, [a!], false, () => clock);
    await checkFiles(h, [b!], true, () => clock);
    expect(asked.slice(1)).toEqual([[a], [b]]);
  });

  it("revokes the in-memory copy of a file found gone and reports it unavailable", async () => {
    const h = host();
    const [kept, lost] = ids(2);
    // forgetFileUrls looks for the ID anywhere within the key, so the bare ID is enough of a key
    // here.
    h.urls.set(kept!, "blob:kept");
    h.urls.set(lost!, "blob:lost");
    gone.add(lost!);
    await checkFiles(h, [kept!, lost!]);
    expect(fileAvailable(h, lost!)).toBe(false);
    expect(fileAvailable(h, kept!)).toBe(true);
    expect([...h.urls.keys()]).toEqual([kept]);
  });

  it("keeps at most 2000 answers, forgetting the earliest first", async () => {
    const h = host();
    await checkFiles(h, ids(2000));
    // These five bring the map to 2005 answers. It keeps insertion order and is trimmed from the
    // front, so the first five IDs go.
    await checkFiles(h, ids(5, 5000));
    expect(h.fileStates.size).toBe(2000);
    expect(h.fileStates.has(ids(1)[0]!)).toBe(false);
    expect(h.fileStates.has(ids(1, 5004)[0]!)).toBe(true);
  });
});

describe("storedFiles", () => {
  const file = (n: number) => ({ id: ids(1, n)[0], size: n, created: 1700000000, status: "complete" });

  it("follows the pages until next is null", async () => {
    listPages = { "0": { files: [file(1), file(2)], next: 2 }, "2": { files: [file(3)], next: null } };
    const { files } = await storedFiles(host(), "size", "asc");
    expect(files.map((f) => f.size)).toEqual([1, 2, 3]);
  });

  // A next that does not move past its offset could keep the paging going round for ever, as when
  // offset 5 answers 3, so such a reply must fail.
  it.each([
    ["equal to the offset", { "0": { files: [file(1)], next: 0 } }],
    ["going backwards", { "0": { files: [], next: 5 }, "5": { files: [], next: 3 } }],
    ["not a whole number", { "0": { files: [], next: "10" } }],
  ])("fails with the page text when next is %s", async (_name, pages) => {
    listPages = pages;
    await expect(storedFiles(host())).rejects.toThrow("Invalid storage page.");
  });
});
