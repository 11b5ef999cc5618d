// The file store's protocol, ownership rules, allowances and expiry, against the real service and homeserver.
import { randomBytes } from "node:crypto";
import { readdirSync, readlinkSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { call, startTestService, type RunningService } from "./testService.ts";

/**
 * Sends HTTP requests to a running service under several accounts and compares the replies, and at
 * times the data folder on disk. The service and the three accounts here are made once and shared,
 * so tests delete what they upload with them: the usage, listing and allowance checks count on
 * nothing being left over. Tests that change an allowance or list many files use an account of
 * their own. The expiry test starts a second service whose clock it controls.
 */
let running: RunningService;
let owner: TestAccount;
let other: TestAccount;
let admin: TestAccount;

beforeAll(async () => {
  running = await startTestService();
  [owner, other, admin] = await Promise.all([createTestAccount("owner"), createTestAccount("other"), createTestAccount("admin", true)]);
});
afterAll(async () => running.close());

const MiB8 = 8388608;

async function chunkBytes(token: string, id: string, index: number): Promise<{ status: number; bytes: Uint8Array }> {
  const reply = await fetch(`${running.baseUrl}/tavinet/files/${id}/chunks/${index}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: reply.status, bytes: new Uint8Array(await reply.arrayBuffer()) };
}

/**
 * Uploads random chunks one after another, completes the file and returns the chunks for
 * comparison. Each step's status is checked here, so a broken upload fails at its cause and not in
 * the test that uses the file. The caller deletes the file.
 */
async function completedFile(account: TestAccount, size: number): Promise<{ id: string; chunks: Uint8Array[] }> {
  const init = await call(running.baseUrl, account.accessToken, "POST", "/init", { size });
  expect(init.status).toBe(200);
  const id = init.body.id as string;
  const chunks: Uint8Array[] = [];
  for (let index = 0; index < (init.body.chunks as number); index += 1) {
    // The last chunk takes what is left: for a size of 2 * MiB8 + 5, indexes 0 and 1 give MiB8 +
    // 16 bytes and index 2 gives 5 + 16 = 21.
    const bytes = randomBytes(Math.min(MiB8, size - index * MiB8) + 16);
    expect((await call(running.baseUrl, account.accessToken, "PUT", `/${id}/chunks/${index}`, bytes)).status).toBe(200);
    chunks.push(bytes);
  }
  expect((await call(running.baseUrl, account.accessToken, "POST", `/${id}/complete`, {})).status).toBe(200);
  return { id, chunks };
}

describe("the upload and read protocol", () => {
  it("takes a two-chunk file through init, chunks, complete, reading, status, usage, listing and deletion", async () => {
    const first = randomBytes(MiB8 + 16);
    const second = randomBytes(17);
    // Set by the check of the first step, which is why the later paths and bodies that need it are
    // functions: they are built when their step runs, not while the table is made.
    let id = "";
    const as = { owner: () => owner.accessToken, other: () => other.accessToken };
    // Who asks, method, path, body, expected status and an optional look at the reply. The order
    // matters, since steps work on the state left by those before them: completing is refused with
    // one chunk and accepted with two.
    const steps: [keyof typeof as, string, () => string, unknown, number, ((body: Record<string, unknown>) => void)?][] = [
      [
        "owner",
        "POST",
        () => "/init",
        { size: MiB8 + 1 },
        200,
        (body) => {
          // One byte over MiB8 already needs a second chunk, whose body is 1 + 16 = 17 bytes.
          expect(body).toMatchObject({ chunkSize: MiB8, chunks: 2 });
          expect(body.id).toMatch(/^[0-9a-f]{32}$/);
          id = body.id as string;
        },
      ],
      ["owner", "GET", () => "/usage", undefined, 200, (body) => expect(body).toMatchObject({ used: 0, reserved: MiB8 + 1 })],
      ["owner", "PUT", () => `/${id}/chunks/0`, first, 200],
      ["other", "POST", () => "/status", () => ({ ids: [id] }), 200, (body) => expect(body.available).toEqual({ [id]: false })],
      ["owner", "POST", () => `/${id}/complete`, {}, 409, (body) => expect(body.error).toMatch(/missing chunks \(1 of 2/)],
      ["other", "PUT", () => `/${id}/chunks/1`, second, 403],
      ["owner", "PUT", () => `/${id}/chunks/1`, randomBytes(18), 400, (body) => expect(body.error).toBe("This chunk must be exactly 17 bytes.")],
      ["owner", "PUT", () => `/${id}/chunks/1`, second, 200],
      [
        "owner",
        "GET",
        () => "/list?sort=date&direction=desc&offset=0",
        undefined,
        200,
        (body) => expect(body.files).toEqual([{ id, size: MiB8 + 1, created: expect.any(Number), status: "pending" }]),
      ],
      ["other", "POST", () => `/${id}/complete`, {}, 403],
      ["owner", "POST", () => `/${id}/complete`, {}, 200],
      ["owner", "POST", () => `/${id}/complete`, {}, 200],
      ["owner", "PUT", () => `/${id}/chunks/1`, second, 409, (body) => expect(body.error).toMatch(/already complete/)],
      [
        "other",
        "POST",
        () => "/status",
        () => ({ ids: [id, "0".repeat(32)] }),
        200,
        (body) => expect(body.available).toEqual({ [id]: true, ["0".repeat(32)]: false }),
      ],
      [
        "owner",
        "GET",
        () => "/usage",
        undefined,
        200,
        (body) => expect(body).toEqual({ used: MiB8 + 1, reserved: 0, limit: 25e9, remaining: 25e9 - MiB8 - 1, maxUploadBytes: expect.any(Number) }),
      ],
      [
        "owner",
        "GET",
        () => "/list",
        undefined,
        200,
        (body) => {
          expect(body.files).toEqual([{ id, size: MiB8 + 1, created: expect.any(Number), status: "complete" }]);
          expect(body.next).toBeNull();
        },
      ],
      ["other", "GET", () => "/list", undefined, 200, (body) => expect(body.files).toEqual([])],
      ["other", "DELETE", () => `/${id}`, undefined, 403],
    ];
    for (const [who, method, path, body, status, check] of steps) {
      const reply = await call(running.baseUrl, as[who](), method, path(), typeof body === "function" ? body() : body);
      // The step's name is part of both objects, so a failed comparison tells which row of the
      // table went wrong.
      expect({ step: `${who} ${method} ${path()}`, status: reply.status }).toEqual({ step: `${who} ${method} ${path()}`, status });
      if (status >= 400) expect(reply.body.error).toEqual(expect.any(String));
      check?.(reply.body);
    }

    // Reading is open to an account that does not own the file once it is complete; the table
    // above showed that changing it is not.
    const read0 = await chunkBytes(other.accessToken, id, 0);
    const read1 = await chunkBytes(other.accessToken, id, 1);
    expect(read0.status).toBe(200);
    expect(Buffer.from(read0.bytes).equals(first)).toBe(true);
    expect(Buffer.from(read1.bytes).equals(second)).toBe(true);
    expect((await chunkBytes(other.accessToken, id, 2)).status).toBe(404);

    expect((await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`)).status).toBe(200);
    expect((await chunkBytes(other.accessToken, id, 0)).status).toBe(404);
    expect((await call(running.baseUrl, other.accessToken, "POST", "/status", { ids: [id] })).body.available).toEqual({ [id]: false });
    expect((await call(running.baseUrl, owner.accessToken, "GET", "/usage")).body).toMatchObject({ used: 0, reserved: 0 });
  });

  it.each([
    ["no Authorization header", null],
    ["a token the homeserver does not know", "syt_not_a_real_token"],
  ])("refuses a request with %s with 401 and a JSON error", async (_case, token) => {
    const reply = await call(running.baseUrl, token, "GET", "/usage");
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBe("Your session has ended. Sign in again to use file storage.");
  });

  it("serves nothing of an unfinished upload, not even to its owner", async () => {
    const init = await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 5 });
    const id = init.body.id as string;
    // The file's one chunk is whole, 5 + 16 = 21 bytes, so the 404 below comes from the missing
    // completion and not from missing bytes.
    await call(running.baseUrl, owner.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(21));
    expect((await chunkBytes(owner.accessToken, id, 0)).status).toBe(404);
    await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`);
  });

  it("refuses to complete an upload whose recorded chunk is missing from disk", async () => {
    const init = await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 5 });
    const id = init.body.id as string;
    await call(running.baseUrl, owner.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(21));
    // As after a power cut that lost a chunk the disk had not flushed yet.
    rmSync(join(running.dataDir, "chunks", id.slice(0, 2), id, "0.chunk"));
    // The service accepted this chunk, so only a look at the disk can reveal the loss. The message
    // asks for the whole file again, unlike the "missing chunks" reply to an upload that has not
    // sent them all yet.
    const reply = await call(running.baseUrl, owner.accessToken, "POST", `/${id}/complete`, {});
    expect(reply).toEqual({ status: 409, body: { error: "Some chunks of this upload were lost on the server. Send the file again." } });
    expect((await call(running.baseUrl, other.accessToken, "POST", "/status", { ids: [id] })).body.available).toEqual({ [id]: false });
    await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`);
  });

  it("drops the partial bytes of a chunk whose sender disconnects, and takes the chunk again afterwards", async () => {
    const id = (await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: MiB8 })).body.id as string;
    const url = new URL(running.baseUrl);
    const upload = httpRequest({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: `/tavinet/files/${id}/chunks/0`,
      headers: { authorization: `Bearer ${owner.accessToken}`, "content-length": String(MiB8 + 16) },
    });
    upload.on("error", () => undefined);
    // Half of the announced length is sent and the request is not ended, so the service is still
    // waiting for the rest when the connection drops.
    upload.write(randomBytes(MiB8 / 2));
    const incoming = join(running.dataDir, "incoming");
    // Without this wait the connection could go before the temporary file exists, and the empty
    // folder below would prove nothing.
    for (let waited = 0; readdirSync(incoming).length === 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    upload.destroy();
    // The service notices the disconnect and removes the file in its own time, so the folder is
    // polled for about five seconds at most.
    for (let waited = 0; readdirSync(incoming).length > 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(incoming)).toEqual([]);
    expect((await call(running.baseUrl, owner.accessToken, "POST", `/${id}/complete`, {})).status).toBe(409);
    expect((await call(running.baseUrl, owner.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(MiB8 + 16))).status).toBe(200);
    expect((await call(running.baseUrl, owner.accessToken, "POST", `/${id}/complete`, {})).status).toBe(200);
    await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`);
  });

  it("serves every chunk byte for byte while reads overlap, and closes the file of a reader that leaves mid-chunk", async () => {
    const { id, chunks } = await completedFile(owner, 2 * MiB8 + 5);
    // Descriptors of this process whose link target contains the file's ID. It relies on Linux's
    // /proc and on the service running inside the test process; with the service elsewhere the
    // list would be empty whatever it left open.
    const openChunkFiles = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        // A descriptor can close between the listing and this call, as the one used for the
        // listing itself does; `readlinkSync` then throws, and the entry counts as closed.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).includes(id);
        } catch {
          return false;
        }
      });
    const url = new URL(running.baseUrl);
    const leaving = new Promise<void>((resolve) => {
      const read = httpRequest({
        host: url.hostname,
        port: url.port,
        path: `/tavinet/files/${id}/chunks/0`,
        headers: { authorization: `Bearer ${owner.accessToken}` },
      });
      read.on("error", () => resolve());
      // Leaves after the first piece of a chunk of over 8 MiB, while there is still much left to
      // send.
      read.on("response", (response) =>
        response.once("data", () => {
          read.destroy();
          resolve();
        }),
      );
      read.end();
    });
    // Each chunk is read twice at once, alongside the reader that leaves, so several sends take
    // and return the spare read buffers together.
    const overlapping = await Promise.all([0, 1, 2, 0, 1, 2].map((index) => chunkBytes(other.accessToken, id, index)));
    await leaving;
    // Another round once that reader is gone, to catch bytes mixed up through a buffer handed back
    // too early.
    const after = await Promise.all([0, 1, 2].map((index) => chunkBytes(other.accessToken, id, index)));
    // Both lists repeat the indexes 0, 1, 2, and the first has six entries, so position % 3 is the
    // chunk: position 7 is chunk 1 of the second round.
    for (const [position, reply] of [...overlapping, ...after].entries()) {
      expect(reply.status).toBe(200);
      expect(Buffer.from(reply.bytes).equals(chunks[position % 3]!)).toBe(true);
    }
    // Closing happens in the background after a send ends, so the descriptors may outlast the
    // replies for a moment.
    for (let waited = 0; openChunkFiles().length > 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(openChunkFiles()).toEqual([]);
    await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`);
  });

  it("gives an administrator no rights over someone else's file", async () => {
    const { id } = await completedFile(owner, 10);
    expect((await call(running.baseUrl, admin.accessToken, "DELETE", `/${id}`)).status).toBe(403);
    expect((await chunkBytes(admin.accessToken, id, 0)).status).toBe(200);
    await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`);
  });

  it("pages through the owner's files by size in both directions", async () => {
    const lister = await createTestAccount("lister");
    // One file more than the page of 100 holds. No chunks are sent: a started upload is listed
    // too, as pending.
    for (let size = 1; size <= 101; size += 1) await call(running.baseUrl, lister.accessToken, "POST", "/init", { size });
    const up = await call(running.baseUrl, lister.accessToken, "GET", "/list?sort=size&direction=asc&offset=0");
    expect((up.body.files as { size: number }[]).map((file) => file.size)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // `next` is the offset to ask for next, not a page number; the last page gives null.
    expect(up.body.next).toBe(100);
    const rest = await call(running.baseUrl, lister.accessToken, "GET", "/list?sort=size&direction=asc&offset=100");
    expect(rest.body).toEqual({ files: [expect.objectContaining({ size: 101, status: "pending" })], next: null });
    const down = await call(running.baseUrl, lister.accessToken, "GET", "/list?sort=size&direction=desc");
    expect((down.body.files as { size: number }[])[0]!.size).toBe(101);
  });
});

describe("storage allowances", () => {
  it("reserves at init, refuses with 507 past the allowance, and frees space on deletion", async () => {
    const saver = await createTestAccount("saver");
    expect((await call(running.baseUrl, admin.accessToken, "POST", "/admin/quota", { userId: saver.userId, bytes: 10_000_000 })).status).toBe(200);
    // No bytes are uploaded here; starting an upload is enough to reserve its full size, leaving
    // 1,000,000 bytes of 10,000,000.
    const big = await call(running.baseUrl, saver.accessToken, "POST", "/init", { size: 9_000_000 });
    expect(big.status).toBe(200);
    const over = await call(running.baseUrl, saver.accessToken, "POST", "/init", { size: 1_000_001 });
    expect(over.status).toBe(507);
    expect(over.body.error).toMatch(/^Your storage allowance is full\. Delete files you no longer need/);
    expect((await call(running.baseUrl, saver.accessToken, "GET", "/usage")).body).toMatchObject({
      used: 0,
      reserved: 9_000_000,
      limit: 10_000_000,
      remaining: 1_000_000,
      maxUploadBytes: 1_000_000,
    });
    expect((await call(running.baseUrl, saver.accessToken, "POST", "/init", { size: 1_000_000 })).status).toBe(200);
    await call(running.baseUrl, saver.accessToken, "DELETE", `/${big.body.id as string}`);
    // Deleting the 9,000,000 leaves only the 1,000,000 reservation, so 9,000,000 bytes are free
    // and the size refused before now fits.
    expect((await call(running.baseUrl, saver.accessToken, "POST", "/init", { size: 1_000_001 })).status).toBe(200);
  });

  it("refuses the largest file size to an account with the default allowance once anything is stored", async () => {
    // A single stored byte leaves 24,999,999,999 of the default 25e9, one short of the size asked
    // for. `other` must have no allowance of its own for this.
    const { id } = await completedFile(other, 1);
    const reply = await call(running.baseUrl, other.accessToken, "POST", "/init", { size: 25e9 });
    expect(reply.status).toBe(507);
    await call(running.baseUrl, other.accessToken, "DELETE", `/${id}`);
  });

  it("keeps an allowance of 0 for an account: nothing can be uploaded", async () => {
    const blocked = await createTestAccount("blocked");
    // Zero is a real limit here and must not be taken for "not set", which would give the default
    // allowance.
    await call(running.baseUrl, admin.accessToken, "POST", "/admin/quota", { userId: blocked.userId, bytes: 0 });
    expect((await call(running.baseUrl, blocked.accessToken, "POST", "/init", { size: 1 })).status).toBe(507);
  });
});

describe("unfinished uploads", () => {
  it("expire 24 hours after their last chunk and release their reservation", async () => {
    // The service's clock function reads this variable each time it is called, so adding to it
    // moves the service's time on without waiting.
    let clock = Date.now();
    const timed = await startTestService({ now: () => clock });
    try {
      const uploader = await createTestAccount("slow");
      // A completed file of 40 bytes, there to show that expiry leaves finished files alone: it
      // stays in `used` to the end.
      const kept = await call(timed.baseUrl, uploader.accessToken, "POST", "/init", { size: 40 });
      await call(timed.baseUrl, uploader.accessToken, "PUT", `/${kept.body.id as string}/chunks/0`, randomBytes(56));
      await call(timed.baseUrl, uploader.accessToken, "POST", `/${kept.body.id as string}/complete`, {});
      const stale = await call(timed.baseUrl, uploader.accessToken, "POST", "/init", { size: 20 });
      const id = stale.body.id as string;
      await call(timed.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(36));

      // A chunk 23 hours in keeps the upload alive for another 24 hours.
      const twoChunks = await call(timed.baseUrl, uploader.accessToken, "POST", "/init", { size: MiB8 + 1 });
      const slowId = twoChunks.body.id as string;
      clock += 23 * 3600 * 1000;
      expect((await call(timed.baseUrl, uploader.accessToken, "PUT", `/${slowId}/chunks/0`, randomBytes(MiB8 + 16))).status).toBe(200);
      // Now at 23:59:55, five seconds before the 20-byte upload expires, so both reservations
      // still count.
      clock += 3600 * 1000 - 5000;
      expect((await call(timed.baseUrl, uploader.accessToken, "GET", "/usage")).body).toMatchObject({ used: 40, reserved: 20 + MiB8 + 1 });
      // Now at 24:00:05: the 20 bytes are released, while the larger upload had its last chunk 1
      // hour and 5 seconds ago and keeps its reservation.
      clock += 10_000;
      expect((await call(timed.baseUrl, uploader.accessToken, "GET", "/usage")).body).toMatchObject({ used: 40, reserved: MiB8 + 1 });
      expect((await call(timed.baseUrl, uploader.accessToken, "PUT", `/${slowId}/chunks/1`, randomBytes(17))).status).toBe(200);
      expect((await call(timed.baseUrl, uploader.accessToken, "POST", `/${slowId}/complete`, {})).status).toBe(200);
      expect((await call(timed.baseUrl, uploader.accessToken, "GET", "/usage")).body).toMatchObject({ used: 40 + MiB8 + 1, reserved: 0 });
      expect((await call(timed.baseUrl, uploader.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(36))).status).toBe(404);
      expect((await call(timed.baseUrl, uploader.accessToken, "GET", "/list?sort=size&direction=asc")).body.files).toEqual([
        expect.objectContaining({ id: kept.body.id, status: "complete" }),
        expect.objectContaining({ id: slowId, status: "complete" }),
      ]);
    } finally {
      await timed.close();
    }
  });
});
