// npm run bench:abuse — a normal client's requests while stalled connections and stalled chunk uploads are held
// open, against the same requests on the idle server, and the service's memory once the stalls have ended.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { CHUNK_UPLOADS_PER_ACCOUNT } from "../server/files/limits.ts";
import { DEFAULT_GATEWAY_LIMITS } from "../server/gateway/gatewayLimits.ts";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { decryptedChunks } from "../src/files/decryptedChunks.ts";
import type { FileDescriptor } from "../src/files/fileDescriptor.ts";
import { chunkPath, FILE_CHUNK_SIZE, filesUrl, sealedChunkLength } from "../src/files/fileProtocol.ts";
import { filesRequest, type FilesSession } from "../src/files/filesRequest.ts";
import { uploadEncryptedFile, type UploadSource } from "../src/files/uploadEncryptedFile.ts";

const STALLED_CONNECTIONS = 2000;
// Each loopback address of the stallers holds fewer than the gateway's default cap per client address.
const CONNECTIONS_PER_ADDRESS = 200;
// A sign-in as large as the gateway reads whole before passing it on; its body never comes.
const STALLED_BODY_BYTES = 64 * 1024;
const PUT_ACCOUNTS = 50;
// As many as one account may have in flight at once.
const PUTS_PER_ACCOUNT = CHUNK_UPLOADS_PER_ACCOUNT;
const PUT_SENT_BYTES = 500_000;
const ROUNDS = 7;
const FILE_BYTES = 1024 * 1024;
const SETTLE_MS = 60_000;
const BASELINE_SETTLE_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;
// The server's own deadlines end the stalls; past this the bench closes what is left and says so.
const STALL_END_WAIT_MS = DEFAULT_GATEWAY_LIMITS.idleTimeoutMs + 30_000;
const BENCH_DEADLINE_MS = 10 * 60_000;
const RATIO_TARGET = 2;
const MEMORY_TARGET_BYTES = 20e6;
// The stalls come from loopback addresses of their own, so a cap per client address does not count the normal
// client (on 127.0.0.1) among them.
const stallerAddress = (index: number) => `127.0.1.${1 + Math.floor(index / CONNECTIONS_PER_ADDRESS)}`;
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

/** The allocator npm start preloads (scripts/start.sh), installed here when missing. */
function jemalloc(): string {
  execFileSync("bash", [resolve(import.meta.dirname, "../scripts/ensure-jemalloc.sh")], { stdio: "inherit" });
  return `/usr/lib/${process.arch === "arm64" ? "aarch64" : "x86_64"}-linux-gnu/libjemalloc.so.2`;
}

/** Started as npm start starts the server: jemalloc preloaded and the collector exposed. */
function startServices(dataDir: string): Promise<{ child: ChildProcess; services: Services }> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", resolve(import.meta.dirname, "abuseServices.ts")], {
    env: { ...process.env, ABUSE_DATA: dataDir, LD_PRELOAD: jemalloc() },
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

/** A connection that sends `head`, then nothing more, until the server answers or closes it. */
interface Stall {
  socket: Socket;
  openedAt: number;
  /** When the server answered or closed it; absent while it is held */
  endedAt?: number;
  /** The status the server answered with, if it said anything before closing */
  status?: string;
  closedByBench: boolean;
}

function openStall(port: number, localAddress: string, head: Buffer): Promise<Stall | undefined> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    const stall: Stall = { socket, openedAt: 0, closedByBench: false };
    const ended = () => {
      stall.endedAt ??= performance.now();
      socket.destroy();
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => {
      socket.destroy();
      done(undefined);
    });
    socket.once("connect", () => {
      socket.setTimeout(0);
      stall.openedAt = performance.now();
      socket.write(head);
      done(stall);
    });
    socket.once("data", (data: Buffer) => {
      stall.status = /^HTTP\/1\.1 (\d+)/.exec(data.toString("latin1"))?.[1] ?? "?";
      ended();
    });
    socket.once("close", ended);
    socket.on("error", () => done(undefined));
  });
}

/** Opens them a batch at a time: the listen backlog is finite, and a refused connection is not a stall. */
async function openStalls(heads: { head: Buffer; from: string }[], port: number): Promise<Stall[]> {
  const stalls: Stall[] = [];
  for (let start = 0; start < heads.length; start += 100) {
    const batch = await Promise.all(heads.slice(start, start + 100).map(({ head, from }) => openStall(port, from, head)));
    stalls.push(...batch.filter((stall): stall is Stall => stall !== undefined));
  }
  return stalls;
}

const held = (stalls: Stall[]) => stalls.filter((stall) => stall.endedAt === undefined).length;

function unauthenticatedHead(host: string): Buffer {
  // A sign-in whose body never comes: the gateway reads it whole before passing it on to the homeserver.
  return Buffer.from(
    `POST /_matrix/client/v3/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${STALLED_BODY_BYTES}\r\n\r\n{"type":`,
  );
}

/** Each account's upload, with the PUTs of its first chunks begun at once. */
async function chunkHeads(services: Services, host: string): Promise<Buffer[]> {
  const heads: Buffer[] = [];
  const accounts = Array.from({ length: PUT_ACCOUNTS }, (_, account) => account);
  // A few at a time: each sign-up hashes a password on the homeserver.
  for (let start = 0; start < accounts.length; start += 10) {
    const batch = await Promise.all(
      accounts.slice(start, start + 10).map(async (account) => {
        const session = await signUp(services, `staller${account}`);
        const size = PUTS_PER_ACCOUNT * FILE_CHUNK_SIZE;
        const { id } = await filesRequest<{ id: string }>(session, "/init", { method: "POST", body: { size } });
        return Array.from({ length: PUTS_PER_ACCOUNT }, (_, index) => {
          const path = new URL(filesUrl(session, chunkPath(id, index))).pathname;
          const length = sealedChunkLength({ size, chunkSize: FILE_CHUNK_SIZE }, index);
          const head = `PUT ${path} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${session.accessToken}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
          return Buffer.concat([Buffer.from(head), randomBytes(PUT_SENT_BYTES)]);
        });
      }),
    );
    heads.push(...batch.flat());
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

const until = async (condition: () => boolean, deadline: number) => {
  while (!condition() && performance.now() < deadline) await new Promise((done) => setTimeout(done, 100));
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const figure = (value: number | string) => (typeof value === "number" ? `${value.toFixed(1)} ms` : value);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** How a group of stalls fared: how many the gateway kept open, and who ended them when. */
function stallSummary(stalls: Stall[], tried: number, heldAtStart: number, heldAtEnd: number): string {
  const byServer = stalls.filter((stall) => !stall.closedByBench);
  const lifetimes = byServer.map((stall) => stall.endedAt! - stall.openedAt).sort((a, b) => a - b);
  const statuses = new Map<string, number>();
  for (const stall of byServer) statuses.set(stall.status ?? "closed unanswered", (statuses.get(stall.status ?? "closed unanswered") ?? 0) + 1);
  const how = [...statuses].map(([status, count]) => `${count} ${/^\d+$/.test(status) ? `answered ${status}` : status}`).join(", ");
  const when = lifetimes.length ? ` ${seconds(lifetimes[0]!)}–${seconds(lifetimes.at(-1)!)} after opening (${how})` : "";
  return (
    `${stalls.length} of ${tried} connected, ${heldAtStart} accepted and held as the client began, ${heldAtEnd} at its end; ` +
    `${byServer.length} ended by the server${when}, ${stalls.length - byServer.length} closed by the bench`
  );
}

const root = mkdtempSync(join(tmpdir(), "tavinet-bench-abuse-"));
let services: ChildProcess | undefined;
const stalls: Stall[] = [];
const deadline = setTimeout(() => {
  log(`bench:abuse did not finish within ${BENCH_DEADLINE_MS / 60_000} minutes.`);
  services?.kill("SIGKILL");
  process.exit(1);
}, BENCH_DEADLINE_MS);
try {
  if (CONNECTIONS_PER_ADDRESS >= DEFAULT_GATEWAY_LIMITS.connectionsPerAddress) throw new Error("The stallers must keep within the cap per address.");
  const loadAtStart = loadavg()[0]!;
  raiseOpenFileLimit(2 * (STALLED_CONNECTIONS + PUT_ACCOUNTS * PUTS_PER_ACCOUNT) + 1024);
  const started = await startServices(join(root, "services"));
  services = started.child;
  const pid = services.pid!;
  const host = new URL(started.services.publicUrl).host;
  const port = Number(new URL(started.services.publicUrl).port);
  const session = await signUp(started.services, "client");
  const source: UploadSource = { name: "bench.bin", type: "application/octet-stream", size: FILE_BYTES, ...blobSlices(randomBytes(FILE_BYTES)) };
  const putHeads = await chunkHeads(started.services, host);

  await clientRound(session, source);
  const idle = await measure(session, source);
  // The level before is read as settled as the one after: an allocator returns freed pages after a delay.
  await new Promise((done) => setTimeout(done, BASELINE_SETTLE_MS));
  const before = rssBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 250);

  const connections = await openStalls(
    Array.from({ length: STALLED_CONNECTIONS }, (_, index) => ({ head: unauthenticatedHead(host), from: stallerAddress(index) })),
    port,
  );
  const puts = await openStalls(
    putHeads.map((head) => ({ head, from: UPLOADER_ADDRESS })),
    port,
  );
  stalls.push(...connections, ...puts);
  const firstOpened = Math.min(...stalls.map((stall) => stall.openedAt));
  const heldAtStart = { connections: held(connections), puts: held(puts) };
  const measuringBegan = performance.now();
  const loaded = await measure(session, source);
  const measuringEnded = performance.now();
  const heldAtEnd = { connections: held(connections), puts: held(puts) };

  const lastOpened = Math.max(...stalls.map((stall) => stall.openedAt));
  await until(() => held(stalls) === 0, lastOpened + STALL_END_WAIT_MS);
  for (const stall of stalls) {
    if (stall.endedAt !== undefined) continue;
    stall.closedByBench = true;
    stall.socket.destroy();
  }
  const lastEnded = Math.max(...stalls.map((stall) => stall.endedAt ?? performance.now()));
  await new Promise((done) => setTimeout(done, lastEnded + SETTLE_MS - performance.now()));
  clearInterval(sampler);
  const after = rssBytes(pid);
  const loadAtEnd = loadavg()[0]!;

  const putsTried = PUT_ACCOUNTS * PUTS_PER_ACCOUNT;
  log(`load             ${loadAtStart.toFixed(2)} at the start, ${loadAtEnd.toFixed(2)} at the end (1-minute average)`);
  log(
    `sign-ins         ${STALLED_CONNECTIONS} stalled, ${STALLED_BODY_BYTES / 1024} KB declared, from ${Math.ceil(STALLED_CONNECTIONS / CONNECTIONS_PER_ADDRESS)} addresses: ` +
      stallSummary(connections, STALLED_CONNECTIONS, heldAtStart.connections, heldAtEnd.connections),
  );
  log(
    `chunk PUTs       ${putsTried} stalled after ${PUT_SENT_BYTES / 1000} KB, ${PUT_ACCOUNTS} accounts × ${PUTS_PER_ACCOUNT}: ` +
      stallSummary(puts, putsTried, heldAtStart.puts, heldAtEnd.puts),
  );
  log(
    `client           measured ${seconds(measuringBegan - firstOpened)}–${seconds(measuringEnded - firstOpened)} after the first stall opened ` +
      `(idle timeout ${seconds(DEFAULT_GATEWAY_LIMITS.idleTimeoutMs)}), medians of ${ROUNDS} tries`,
  );
  let missed = false;
  for (const operation of operations) {
    const [quiet, busy] = [idle.get(operation)!, loaded.get(operation)!];
    const ratio = typeof quiet === "number" && typeof busy === "number" ? busy / quiet : undefined;
    missed ||= ratio === undefined || ratio > RATIO_TARGET;
    log(
      `${operation.padEnd(16)} ${ratio === undefined ? "     —" : `${ratio.toFixed(2)}×`.padStart(6)}  target ≤ ${RATIO_TARGET}× ${verdict(ratio !== undefined && ratio <= RATIO_TARGET)}` +
        `  (${figure(quiet)} idle, ${figure(busy)} under the stalls)`,
    );
  }
  const grown = after - before;
  missed ||= grown > MEMORY_TARGET_BYTES;
  log(
    `memory           ${grown >= 0 ? "+" : ""}${mb(grown)} ${seconds(SETTLE_MS)} after the last stall ended, target ≤ ${mb(MEMORY_TARGET_BYTES)} ${verdict(grown <= MEMORY_TARGET_BYTES)}` +
      `  (${mb(before)} before, peak ${mb(peak)}, ${mb(after)} after)`,
  );
  if (missed) process.exitCode = 1;
} finally {
  for (const stall of stalls) stall.socket.destroy();
  if (services) await stopServices(services);
  clearTimeout(deadline);
  rmSync(root, { recursive: true, force: true });
}
