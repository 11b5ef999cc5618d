// Chunk uploads under pressure: stalled and crowded uploads, and reservations on a small disk, on the real service.
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { DISK_RESERVE_BYTES } from "./limits.ts";
import { call, holdChunkUpload, startTestService, waitFor, type HeldUpload, type RunningService } from "./testService.ts";

/**
 * A full chunk body is 16 bytes longer than the part of the file it carries, so 8388608 bytes
 * travel as 8388624. The short chunks below follow the same rule: a file of 10 bytes is sent as
 * 26.
 */
const MiB8 = 8388608;
const WHOLE_CHUNK = MiB8 + 16;
const STALLED = "The connection stopped sending this file, so the server stopped waiting for it. Try again.";
const TOO_MANY = "Too many chunks of your files are being uploaded at once. Wait for one to finish, then try again.";

let uploader: TestAccount;
let neighbour: TestAccount;
beforeAll(async () => {
  [uploader, neighbour] = await Promise.all([createTestAccount("stall"), createTestAccount("neighbour")]);
});

/**
 * One partial file lies in this folder for each chunk still arriving, so the tests read the length
 * of this list as the number of uploads in progress.
 */
const incomingOf = (running: RunningService) => readdirSync(join(running.dataDir, "incoming"));
/**
 * Lists the descriptors of this very process through Linux's /proc, which covers the service
 * because it runs inside the test process. A removed file whose descriptor is still open would
 * show up here but not in the folder.
 */
const openIncomingFiles = () =>
  readdirSync("/proc/self/fd").filter((fd) => {
    // A descriptor can be closed between the listing and this read, as the one used for the
    // listing itself is. The read then throws, and the descriptor counts as no match.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).includes(".part");
    } catch {
      return false;
    }
  });

/**
 * Reserves an upload of `size` plain bytes and gives its ID. A refused reservation fails the test
 * here rather than at a later chunk.
 */
async function newFile(running: RunningService, account: TestAccount, size: number): Promise<string> {
  const reply = await call(running.baseUrl, account.accessToken, "POST", "/init", { size });
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

describe("a chunk upload that stops sending", () => {
  let running: RunningService;
  beforeAll(async () => {
    running = await startTestService({ chunkStallMs: 300 });
  });
  afterAll(async () => running.close());

  it("is ended with a sentence, its partial file removed and its descriptor closed, and frees its place", async () => {
    const id = await newFile(running, uploader, 3 * MiB8);
    // Each request announces a whole chunk but sends only 256 KiB of it, then stays open, so the
    // 300 ms stall limit is what ends it.
    const held = [0, 1, 2].map((index) => holdChunkUpload(running.baseUrl, uploader.accessToken, id, index, WHOLE_CHUNK, randomBytes(256 * 1024)));
    const replies = await Promise.all(held.map((upload) => upload.reply));
    expect(replies).toEqual(Array.from({ length: 3 }, () => ({ status: 408, body: { error: STALLED } })));
    await waitFor(() => incomingOf(running).length === 0 && openIncomingFiles().length === 0, "the partial files to go");
    // The service closes the connections itself: the senders hold theirs open.
    await waitFor(() => held.every((upload) => upload.request.socket?.destroyed === true), "the connections to close");

    // The stalled chunks left nothing stored, so completing is refused with 409. The upload itself
    // survives: the same three indexes are accepted afterwards, which also shows that the stalled
    // requests no longer take up places.
    expect((await call(running.baseUrl, uploader.accessToken, "POST", `/${id}/complete`, {})).status).toBe(409);
    for (const index of [0, 1, 2]) {
      expect((await call(running.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/${index}`, randomBytes(WHOLE_CHUNK))).status).toBe(200);
    }
    expect((await call(running.baseUrl, uploader.accessToken, "POST", `/${id}/complete`, {})).status).toBe(200);
    await call(running.baseUrl, uploader.accessToken, "DELETE", `/${id}`);
  });
});

describe("chunk uploads of one account at once", () => {
  let running: RunningService;
  // Kept outside the test so that afterAll can end the requests still open, even when an
  // expectation fails halfway.
  const held: HeldUpload[] = [];
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(async () => {
    for (const upload of held) upload.request.destroy();
    await running.close();
  });

  it("are limited to four; the fifth is refused with 429 and a sentence, others' uploads go on, and an ended one frees a place", async () => {
    // Six chunks make index 4 a valid one, so its refusal below can only come from the limit on
    // simultaneous uploads.
    const id = await newFile(running, uploader, 6 * MiB8);
    for (const index of [0, 1, 2, 3])
      held.push(holdChunkUpload(running.baseUrl, uploader.accessToken, id, index, WHOLE_CHUNK, randomBytes(64 * 1024)));
    // The fifth request must not start before the service has all four in hand, or it could take
    // one of the four places itself.
    await waitFor(() => incomingOf(running).length === 4, "four uploads in progress");

    expect(await call(running.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/4`, randomBytes(WHOLE_CHUNK))).toEqual({
      status: 429,
      body: { error: TOO_MANY },
    });
    const theirs = await newFile(running, neighbour, 10);
    expect((await call(running.baseUrl, neighbour.accessToken, "PUT", `/${theirs}/chunks/0`, randomBytes(26))).status).toBe(200);

    held[0]!.request.destroy();
    // The service notices the broken connection a little later. Sending chunk 4 before the partial
    // file is gone could still meet the limit.
    await waitFor(() => incomingOf(running).length === 3, "the ended upload to go");
    expect((await call(running.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/4`, randomBytes(WHOLE_CHUNK))).status).toBe(200);
  });
});

describe("a chunk upload that has stopped sending for now", () => {
  let running: RunningService;
  let held: HeldUpload | undefined;
  beforeAll(async () => {
    running = await startTestService();
  });
  afterAll(async () => {
    held?.request.destroy();
    await running.close();
  });

  it("has what it sent on disk rather than in the service's memory", async () => {
    const id = await newFile(running, uploader, MiB8);
    // With 64 KiB allowed to be still on the way, at least 500000 - 65536 = 434464 bytes must be
    // in the partial file while the request is still open.
    const sent = 500_000;
    held = holdChunkUpload(running.baseUrl, uploader.accessToken, id, 0, WHOLE_CHUNK, randomBytes(sent));
    const onDisk = () => incomingOf(running).reduce((bytes, name) => bytes + statSync(join(running.dataDir, "incoming", name)).size, 0);
    // All but one socket read's worth: thousands of stalled senders must not pin what they sent.
    await waitFor(() => onDisk() >= sent - 64 * 1024, "the bytes sent to reach the disk");
  });
});

describe("an unfinished upload with a chunk still arriving", () => {
  // The service reads this variable through `now`, so adding to it moves the service's time at
  // once without any waiting.
  let clock = Date.now();
  let running: RunningService;
  beforeAll(async () => {
    // The stall limit is long here so that the slow chunk is ended by the expiry, with a 404, and
    // not as a stalled one with a 408.
    running = await startTestService({ now: () => clock, chunkStallMs: 120_000 });
  });
  afterAll(async () => running.close());

  it("expires 24 hours after its last whole chunk, and the arriving chunk is ended", async () => {
    const id = await newFile(running, uploader, 2 * MiB8);
    expect((await call(running.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(WHOLE_CHUNK))).status).toBe(200);
    // Chunk 1 begins 23 hours after chunk 0 was stored, when the reservation of both chunks,
    // 16777216 bytes, still stands.
    clock += 23 * 3600 * 1000;
    const slow = holdChunkUpload(running.baseUrl, uploader.accessToken, id, 1, WHOLE_CHUNK, randomBytes(64 * 1024));
    await waitFor(() => incomingOf(running).length === 1, "the slow chunk to arrive");
    expect((await call(running.baseUrl, uploader.accessToken, "GET", "/usage")).body).toMatchObject({ reserved: 2 * MiB8 });

    // This brings the time since chunk 0 to 24 hours and 10 seconds. The slow chunk began only an
    // hour ago but is not whole, so it does not extend the upload's life.
    clock += 3600 * 1000 + 10_000;
    expect((await call(running.baseUrl, uploader.accessToken, "GET", "/usage")).body).toMatchObject({ reserved: 0 });
    expect(await slow.reply).toEqual({ status: 404, body: { error: "This file is not available. It may have been deleted." } });
    await waitFor(() => incomingOf(running).length === 0, "the slow chunk's partial file to go");
    expect((await call(running.baseUrl, uploader.accessToken, "GET", "/list")).body.files).toEqual([]);
  });
});

describe("uploads on a small disk", () => {
  const capacity = DISK_RESERVE_BYTES + 38_000_000;
  let running: RunningService;
  let stored: () => number;
  beforeAll(async () => {
    // `stored` needs the data folder, which is known only once the service has started. The
    // callback looks it up on each call, so it must not be called before the assignment below.
    running = await startTestService({ freeDiskBytes: async () => capacity - stored() });
    // The simulated disk holds the service's own folders: only what has arrived takes its space.
    stored = () => bytesUnder(join(running.dataDir, "chunks")) + bytesUnder(join(running.dataDir, "incoming"));
  });
  afterAll(async () => running.close());

  it("let another account upload while one holds reservations larger than the disk, and refuse chunks once the disk fills", async () => {
    // 35000000 bytes take five chunks, so the indexes 0 to 3 used below are all whole ones.
    const hoarded = [await newFile(running, uploader, 35_000_000)];

    // Together with the first reservation this makes 45000000 bytes on a disk with 38000000 to
    // give, and it is accepted all the same: reserved bytes that have not arrived do not count
    // against another account.
    const small = await newFile(running, neighbour, 10_000_000);
    for (const [index, length] of [WHOLE_CHUNK, 10_000_000 - MiB8 + 16].entries()) {
      expect((await call(running.baseUrl, neighbour.accessToken, "PUT", `/${small}/chunks/${index}`, randomBytes(length))).status).toBe(200);
    }
    expect((await call(running.baseUrl, neighbour.accessToken, "POST", `/${small}/complete`, {})).status).toBe(200);
    hoarded.push(await newFile(running, uploader, 25_000_000), await newFile(running, uploader, 25_000_000));

    // About 28 MB are left: three whole chunks fit, the fourth does not.
    const statuses: number[] = [];
    // The neighbour's file took 10000032 bytes, which leaves 27999968. Three whole chunks use
    // 25165872 of them, and the remaining 2834096 cannot hold another 8388624.
    for (const index of [0, 1, 2, 3]) {
      statuses.push((await call(running.baseUrl, uploader.accessToken, "PUT", `/${hoarded[0]}/chunks/${index}`, randomBytes(WHOLE_CHUNK))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 507]);
    const full = await call(running.baseUrl, uploader.accessToken, "PUT", `/${hoarded[0]}/chunks/3`, randomBytes(WHOLE_CHUNK));
    expect(full).toEqual({ status: 507, body: { error: expect.stringMatching(/^The server is running low on disk space\./) } });
    // A chunk refused for lack of space must not leave a partial file that takes up space itself.
    expect(incomingOf(running)).toEqual([]);

    // A file larger than the whole free disk is still refused before a byte is sent.
    const usage = await call(running.baseUrl, neighbour.accessToken, "GET", "/usage");
    expect(usage.body.maxUploadBytes).toBe(capacity - DISK_RESERVE_BYTES - stored());
    // One byte over the limit just reported must be refused, so the figure shown to users and the
    // check at the start of an upload have to agree.
    const tooLarge = await call(running.baseUrl, neighbour.accessToken, "POST", "/init", { size: (usage.body.maxUploadBytes as number) + 1 });
    expect(tooLarge.status).toBe(507);
    expect(tooLarge.body.error).toMatch(/^The server is running low on disk space\./);
    for (const id of hoarded) await call(running.baseUrl, uploader.accessToken, "DELETE", `/${id}`);
  });
});

/**
 * Adds up file lengths at every depth and skips the folders themselves. The folder has to exist,
 * since listing a missing one throws.
 */
function bytesUnder(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}
