// A service process killed in the middle of a chunk upload: after a restart nothing partial is served,
// the upload resumes, and every completed file reads back byte for byte.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { loopbackPort } from "../homeserver/loopbackPort.ts";
import { call } from "./testService.ts";

/**
 * Runs the file service as a separate process, kills it with SIGKILL halfway through a chunk
 * upload, starts it again and checks what a client then sees. Both runs share `dataDir`, so
 * whatever survives does so on disk. `startService` picks a port and stores it in `baseUrl`, which
 * `put` and `read` look up on each call and so reach the current process after a restart. `child`
 * holds the process that `killService` and the final clean-up act on.
 */
const MiB8 = 8388608;
const dataDir = mkdtempSync(join(tmpdir(), "tavinet-files-crash-"));
/**
 * `killService` sets this to null first, so if a later step fails, `afterAll` does not wait for
 * the exit of a process that is already gone.
 */
let child: ChildProcess | null = null;
let baseUrl = "";
let owner: TestAccount;

async function startService(): Promise<void> {
  const port = await loopbackPort();
  baseUrl = `http://127.0.0.1:${port}`;
  // One process (no tsx wrapper), so SIGKILL hits the service itself.
  const started = spawn(process.execPath, ["--import", "tsx", "server/files/standalone.ts"], {
    env: {
      ...process.env,
      TAVINET_DATA: dataDir,
      TAVINET_HOMESERVER: inject("homeserverUrl"),
      TAVINET_HOMESERVER_SECRET: inject("sharedSecret"),
      TAVINET_FILES_PORT: String(port),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = started;
  // The exit listener stays on after start-up, but a settled promise ignores its rejection, so the
  // later SIGKILL does not fail the test.
  await new Promise<void>((resolve, reject) => {
    started.stdout!.on("data", (data: Buffer) => data.toString().includes("listening") && resolve());
    started.once("exit", (code) => reject(new Error(`The service exited early (${code}).`)));
  });
}

function killService(): Promise<void> {
  const running = child!;
  child = null;
  return new Promise((resolve) => {
    // The listener goes on before the signal; waiting for the exit keeps the next process from
    // sharing the data folder with the old one.
    running.once("exit", () => resolve());
    running.kill("SIGKILL");
  });
}

async function put(id: string, index: number, bytes: Uint8Array): Promise<number> {
  return (await call(baseUrl, owner.accessToken, "PUT", `/${id}/chunks/${index}`, bytes)).status;
}

async function read(id: string, index: number): Promise<{ status: number; bytes: Buffer }> {
  const reply = await fetch(`${baseUrl}/tavinet/files/${id}/chunks/${index}`, { headers: { authorization: `Bearer ${owner.accessToken}` } });
  return { status: reply.status, bytes: Buffer.from(await reply.arrayBuffer()) };
}

const incoming = () => readdirSync(join(dataDir, "incoming"));

beforeAll(async () => {
  owner = await createTestAccount("crash");
  await startService();
});
afterAll(async () => {
  if (child) await killService();
  rmSync(dataDir, { recursive: true, force: true });
});

it("keeps completed files whole and serves no partial chunk after a SIGKILL mid-upload", async () => {
  // A chunk carries 16 bytes more than its share of the file: size MiB8 + 100 splits into MiB8 and
  // 100, so the chunks hold MiB8 + 16 and 116 bytes.
  const kept = [randomBytes(MiB8 + 16), randomBytes(116)];
  const keptId = (await call(baseUrl, owner.accessToken, "POST", "/init", { size: MiB8 + 100 })).body.id as string;
  for (const [index, bytes] of kept.entries()) expect(await put(keptId, index, bytes)).toBe(200);
  expect((await call(baseUrl, owner.accessToken, "POST", `/${keptId}/complete`, {})).status).toBe(200);

  const chunks = [randomBytes(MiB8 + 16), randomBytes(MiB8 + 16), randomBytes(66)];
  const id = (await call(baseUrl, owner.accessToken, "POST", "/init", { size: 2 * MiB8 + 50 })).body.id as string;
  expect(await put(id, 0, chunks[0]!)).toBe(200);

  // Half of chunk 1 is sent; once its bytes are arriving on disk, the process dies.
  const url = new URL(baseUrl);
  const upload = httpRequest({
    host: url.hostname,
    port: url.port,
    method: "PUT",
    path: `/tavinet/files/${id}/chunks/1`,
    headers: { authorization: `Bearer ${owner.accessToken}`, "content-length": String(chunks[1]!.length) },
  });
  // The kill breaks the connection, and without an "error" listener Node would throw that in the
  // test process.
  const uploadEnded = new Promise<void>((resolve) => {
    upload.on("error", () => resolve());
    upload.on("response", () => resolve());
  });
  // The header promises the whole chunk, but half is sent and `end` is not called, so the service
  // is still waiting when it is killed.
  upload.write(chunks[1]!.subarray(0, MiB8 / 2));
  const deadline = Date.now() + 10_000;
  while (incoming().length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(incoming()).toHaveLength(1);
  await killService();
  await uploadEnded;

  await startService();
  expect(incoming()).toEqual([]);
  // A chunk gets its final name only after all its bytes are flushed, so the cut one must not show
  // up here.
  expect(existsSync(join(dataDir, "chunks", id.slice(0, 2), id, "1.chunk"))).toBe(false);
  expect((await read(id, 1)).status).toBe(404);
  const missing = await call(baseUrl, owner.accessToken, "POST", `/${id}/complete`, {});
  expect(missing.status).toBe(409);
  expect(missing.body.error).toMatch(/1 of 3/);

  expect(await put(id, 1, chunks[1]!)).toBe(200);
  expect(await put(id, 2, chunks[2]!)).toBe(200);
  expect((await call(baseUrl, owner.accessToken, "POST", `/${id}/complete`, {})).status).toBe(200);
  for (const [index, bytes] of chunks.entries()) expect((await read(id, index)).bytes.equals(bytes)).toBe(true);
  for (const [index, bytes] of kept.entries()) expect((await read(keptId, index)).bytes.equals(bytes)).toBe(true);
  // Sizes count without the extra 16 bytes per chunk: MiB8 + 100 and 2 * MiB8 + 50 add up to 3 *
  // MiB8 + 150.
  expect((await call(baseUrl, owner.accessToken, "GET", "/usage")).body).toMatchObject({ used: 3 * MiB8 + 150, reserved: 0 });
}, 60_000);
