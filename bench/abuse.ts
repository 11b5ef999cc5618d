// npm run bench:abuse — a normal client's requests while stalled connections and stalled chunk uploads are held
// open, against the same requests on the idle server, and the service's memory once the stalls have ended.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { decryptedChunks } from "../src/files/decryptedChunks.ts";
import type { FileDescriptor } from "../src/files/fileDescriptor.ts";
import { chunkPath, FILE_CHUNK_SIZE, filesUrl, sealedChunkLength } from "../src/files/fileProtocol.ts";
import { filesRequest, type FilesSession } from "../src/files/filesRequest.ts";
import { uploadEncryptedFile, type UploadSource } from "../src/files/uploadEncryptedFile.ts";

const STALLED_CONNECTIONS = 2000;
const STALLED_PUTS = 200;
// The stalled uploads come from a few accounts, each with one upload whose chunks they all begin at once.
const PUT_ACCOUNTS = 4;
const PUT_SENT_BYTES = 500_000;
const ROUNDS = 7;
const FILE_BYTES = 1024 * 1024;
const SETTLE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 30_000;
const BENCH_DEADLINE_MS = 10 * 60_000;
// The stalls come from loopback addresses of their own, so a cap per client address does not count the normal
// client (on 127.0.0.1) among them.
const STALLER_ADDRESS = "127.0.0.2";
const UPLOADER_ADDRESS = "127.0.0.3";

const log = (line: string) => process.stdout.write(`${line}\n`);

interface Services {
  publicUrl: string;
  homeserverUrl: string;
  sharedSecret: string;
}

/** The stalls here, and the proxied connections behind them in the service, all within one open-file limit. */
function raiseOpenFileLimit(need: number): void {
  const [, soft, hard] = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"))!;
  const count = (value: string) => (value === "unlimited" ? Infinity : Number(value));
  if (count(soft!) >= need) return;
  if (count(hard!) < need) throw new Error(`bench:abuse needs ${need} open files; this shell allows ${hard}.`);
  // Children inherit it: the service is started after this.
  execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${need}:`]);
}

function startServices(dataDir: string): Promise<{ child: ChildProcess; services: Services }> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "abuseServices.ts")], {
    env: { ...process.env, ABUSE_DATA: dataDir },
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    child.once("exit", (code) => fail(new Error(`The services exited while starting (${code}).`)));
    createInterface({ input: child.stdout! }).once("line", (line) => done({ child, services: JSON.parse(line) as Services }));
  });
}

async function stopServices(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.stdin!.end();
  const force = setTimeout(() => child.kill("SIGKILL"), 20_000);
  await exited;
  clearTimeout(force);
}

function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/** A connection that sends `head`, then nothing more; `answered` once the server replies or closes it. */
interface Stall {
  socket: Socket;
  answered: boolean;
}

function openStall(port: number, localAddress: string, head: Buffer): Promise<Stall | undefined> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    const stall: Stall = { socket, answered: false };
    const answered = () => {
      stall.answered = true;
      socket.destroy();
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => {
      socket.destroy();
      done(undefined);
    });
    socket.once("connect", () => {
      socket.setTimeout(0);
      socket.write(head);
      done(stall);
    });
    socket.once("data", answered);
    socket.once("close", answered);
    socket.on("error", () => done(undefined));
  });
}

/** Opens them a batch at a time: the listen backlog is finite, and a refused connection is not a stall. */
async function openStalls(heads: Buffer[], port: number, localAddress: string): Promise<Stall[]> {
  const stalls: Stall[] = [];
  for (let start = 0; start < heads.length; start += 100) {
    const batch = await Promise.all(heads.slice(start, start + 100).map((head) => openStall(port, localAddress, head)));
    stalls.push(...batch.filter((stall): stall is Stall => stall !== undefined));
  }
  return stalls;
}

const held = (stalls: Stall[]) => stalls.filter((stall) => !stall.answered).length;

function unauthenticatedHead(host: string): Buffer {
  // A login whose body never comes: the gateway passes it on to the homeserver as it arrives.
  return Buffer.from(
    `POST /_matrix/client/v3/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{"type":`,
  );
}

async function chunkHeads(services: Services, host: string): Promise<Buffer[]> {
  const perAccount = Math.ceil(STALLED_PUTS / PUT_ACCOUNTS);
  const heads: Buffer[] = [];
  for (let account = 0; account < PUT_ACCOUNTS; account += 1) {
    const session = await signUp(services, `staller${account}`);
    const size = perAccount * FILE_CHUNK_SIZE;
    const { id } = await filesRequest<{ id: string }>(session, "/init", { method: "POST", body: { size } });
    for (let index = 0; index < perAccount && heads.length < STALLED_PUTS; index += 1) {
      const path = new URL(filesUrl(session, chunkPath(id, index))).pathname;
      const length = sealedChunkLength({ size, chunkSize: FILE_CHUNK_SIZE }, index);
      const head = `PUT ${path} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${session.accessToken}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
      heads.push(Buffer.concat([Buffer.from(head), randomBytes(PUT_SENT_BYTES)]));
    }
  }
  return heads;
}

async function signUp(services: Services, username: string): Promise<FilesSession> {
  const account = await registerWithSharedSecret(services.homeserverUrl, services.sharedSecret, {
    username,
    password: randomBytes(12).toString("hex"),
  });
  return { baseUrl: clientBase(services), accessToken: account.accessToken };
}

const clientBase = (services: Services) => `http://127.0.0.1:${new URL(services.publicUrl).port}`;

// Every request on a connection of its own, as a newcomer's would be: one kept alive from before the stalls would
// hide a gateway that no longer accepts connections.
const keptAliveFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set("connection", "close");
  return keptAliveFetch(input, { ...init, headers });
};

function withinTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error("timed out")), REQUEST_TIMEOUT_MS)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Operation = "config.json" | "versions" | "upload 1 MiB" | "download 1 MiB";
const operations: Operation[] = ["config.json", "versions", "upload 1 MiB", "download 1 MiB"];

/** One round of the normal client's requests: each one's time in ms, or its failure. */
async function clientRound(session: FilesSession, source: UploadSource): Promise<Map<Operation, number | string>> {
  const times = new Map<Operation, number | string>();
  const time = async (operation: Operation, work: () => Promise<unknown>) => {
    const started = performance.now();
    try {
      await withinTimeout(work());
      times.set(operation, performance.now() - started);
    } catch (error) {
      times.set(operation, error instanceof Error ? error.message : String(error));
    }
  };
  const get = async (path: string) => {
    const reply = await fetch(`${session.baseUrl}${path}`);
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`status ${reply.status}`);
  };
  await time("config.json", () => get("/config.json"));
  await time("versions", () => get("/_matrix/client/versions"));
  let descriptor: FileDescriptor | undefined;
  await time("upload 1 MiB", async () => (descriptor = await uploadEncryptedFile(session, source)));
  if (!descriptor) return times.set("download 1 MiB", "no upload");
  const uploaded = descriptor;
  await time("download 1 MiB", async () => {
    let bytes = 0;
    for await (const chunk of decryptedChunks(session, uploaded)) bytes += chunk.length;
    if (bytes !== FILE_BYTES) throw new Error("short read-back");
  });
  await withinTimeout(filesRequest(session, `/${uploaded.id}`, { method: "DELETE" })).catch(() => undefined);
  return times;
}

/** Each operation's median over the rounds, or the first failure seen. */
async function measure(session: FilesSession, source: UploadSource): Promise<Map<Operation, number | string>> {
  const rounds: Map<Operation, number | string>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rounds.push(await clientRound(session, source));
  return new Map(
    operations.map((operation): [Operation, number | string] => {
      const results = rounds.map((round) => round.get(operation)!);
      const failure = results.find((result) => typeof result === "string");
      if (failure !== undefined) return [operation, `${failure} (${results.filter((result) => typeof result === "string").length}/${ROUNDS})`];
      const sorted = (results as number[]).sort((a, b) => a - b);
      return [operation, sorted[Math.floor(sorted.length / 2)]!];
    }),
  );
}

function blobSlices(bytes: Buffer<ArrayBuffer>): Pick<UploadSource, "slice"> {
  const blob = new Blob([bytes]);
  return { slice: (start, end) => blob.slice(start, end) };
}

const figure = (value: number | string) => (typeof value === "number" ? `${value.toFixed(1)} ms` : value);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const root = mkdtempSync(join(tmpdir(), "tavinet-bench-abuse-"));
let services: ChildProcess | undefined;
const stalls: Stall[] = [];
const deadline = setTimeout(() => {
  log(`bench:abuse did not finish within ${BENCH_DEADLINE_MS / 60_000} minutes.`);
  services?.kill("SIGKILL");
  process.exit(1);
}, BENCH_DEADLINE_MS);
try {
  raiseOpenFileLimit(2 * (STALLED_CONNECTIONS + STALLED_PUTS) + 1024);
  const started = await startServices(join(root, "services"));
  services = started.child;
  const host = new URL(started.services.publicUrl).host;
  const session = await signUp(started.services, "client");
  const source: UploadSource = { name: "bench.bin", type: "application/octet-stream", size: FILE_BYTES, ...blobSlices(randomBytes(FILE_BYTES)) };
  const heads = await chunkHeads(started.services, host);

  await clientRound(session, source);
  const idle = await measure(session, source);
  const before = rssBytes(services.pid!);

  const port = Number(new URL(started.services.publicUrl).port);
  stalls.push(
    ...(await openStalls(
      Array.from({ length: STALLED_CONNECTIONS }, () => unauthenticatedHead(host)),
      port,
      STALLER_ADDRESS,
    )),
  );
  const connections = stalls.length;
  const puts = await openStalls(heads, port, UPLOADER_ADDRESS);
  stalls.push(...puts);
  let peak = rssBytes(services.pid!);
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(services!.pid!))), 250);
  const heldAtStart = { connections: held(stalls.slice(0, connections)), puts: held(puts) };
  const loaded = await measure(session, source);
  const heldAtEnd = { connections: held(stalls.slice(0, connections)), puts: held(puts) };
  for (const stall of stalls) stall.socket.destroy();
  clearInterval(sampler);
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const after = rssBytes(services.pid!);

  log(
    `stalls  ${STALLED_CONNECTIONS} unauthenticated connections (${heldAtStart.connections} open as the client began, ${heldAtEnd.connections} at its end), ` +
      `${STALLED_PUTS} chunk PUTs (${heldAtStart.puts}, ${heldAtEnd.puts})`,
  );
  for (const operation of operations) {
    const [quiet, busy] = [idle.get(operation)!, loaded.get(operation)!];
    const ratio = typeof quiet === "number" && typeof busy === "number" ? `${(busy / quiet).toFixed(2)}×` : "—";
    log(`${operation.padEnd(15)} ${ratio.padStart(6)}  (${figure(quiet)} idle, ${figure(busy)} under the stalls; target ≤ 2×)`);
  }
  log(
    `memory  ${after >= before ? "+" : ""}${mb(after - before)} 60 s after the stalls ended (${mb(before)} before, peak ${mb(peak)}, ${mb(after)} after; target ≤ 20 MB)`,
  );
} finally {
  for (const stall of stalls) stall.socket.destroy();
  if (services) await stopServices(services);
  clearTimeout(deadline);
  rmSync(root, { recursive: true, force: true });
}
