// npm run bench:files — 1 GiB through the encrypted file protocol against raw PUT/GET of the same bytes,
// and the service's peak memory while four 1 GiB uploads run at once.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";
import { startSynapse } from "../server/homeserver/synapse.ts";
import { decryptedChunks } from "../src/files/decryptedChunks.ts";
import { FILE_CHUNK_SIZE } from "../src/files/fileProtocol.ts";
import { filesRequest, type FilesSession } from "../src/files/filesRequest.ts";
import { uploadEncryptedFile, type UploadSource } from "../src/files/uploadEncryptedFile.ts";

/**
 * Starts a homeserver, the file service and a plain HTTP server, then moves one random file
 * through both file paths and compares the times. A small file goes through first, then the full
 * one by raw requests and by the encrypted protocol, and last several uploads at once while the
 * service's memory is sampled. The rounds read the same source file in chunks of FILE_CHUNK_SIZE,
 * so both paths carry the same content in equal pieces. The servers, the source and their data
 * live under one temporary folder, which is removed after the processes have stopped.
 */
const SIZE = Number(process.env.BENCH_FILE_BYTES ?? 1024 ** 3);
const PARALLEL = 4;
const log = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Decimal megabytes: 1,073,741,824 bytes in 2,000 ms is 1073.7 / 2, printed as 537.
 */
const mbps = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);

/**
 * Resolves when the child prints "listening", so a server started here must write that word to
 * stdout once it accepts requests. An exit before that rejects; an exit afterwards changes
 * nothing, as the promise is already settled. Script paths in args are relative, so the benchmark
 * has to run from the project's root.
 */
function startChild(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (data: Buffer) => data.toString().includes("listening") && resolve(child));
    child.once("exit", (code) => reject(new Error(`A benchmark server exited early (${code}).`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit "exit" again, so waiting for it would hang the
    // cleanup.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * Reads the resident memory from Linux's /proc, which counts in units of 1,024 bytes: "VmRSS:
 * 51200 kB" becomes 52,428,800. Without such a line the result is 0.
 */
function rssBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Writes one chunk at a time, so the whole file is never held in memory. The last piece is cut to
 * what remains: 10 bytes in chunks of 4 would be written as 4, 4 and 2.
 */
async function writeSource(path: string): Promise<void> {
  const handle = await open(path, "w");
  for (let offset = 0; offset < SIZE; offset += FILE_CHUNK_SIZE) await handle.write(randomBytes(Math.min(FILE_CHUNK_SIZE, SIZE - offset)));
  await handle.close();
}

/**
 * The blob is backed by the file and read as it is sliced, so the file must stay in place and
 * unchanged until the last upload ends.
 */
async function sourceFile(path: string, name: string): Promise<UploadSource> {
  const blob = await openAsBlob(path);
  return { name, type: "application/octet-stream", size: blob.size, slice: (start, end) => blob.slice(start, end) };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

/**
 * Sends and fetches one chunk at a time, with the chunk's index as its name on the raw server.
 * Reading each reply to its end keeps the whole transfer inside the timing.
 */
async function rawRound(rawUrl: string, source: UploadSource): Promise<{ upMs: number; downMs: number; downIntoMs: number }> {
  const chunks = Math.ceil(source.size / FILE_CHUNK_SIZE);
  const up = await timed(async () => {
    for (let index = 0; index < chunks; index += 1) {
      const body = new Uint8Array(await source.slice(index * FILE_CHUNK_SIZE, Math.min(source.size, (index + 1) * FILE_CHUNK_SIZE)).arrayBuffer());
      const reply = await fetch(`${rawUrl}/raw/${index}`, { method: "PUT", body });
      await reply.json();
    }
  });
  const down = await timed(async () => {
    for (let index = 0; index < chunks; index += 1) await (await fetch(`${rawUrl}/raw/${index}`)).arrayBuffer();
  });
  // For reference only: the same GETs read into one reused buffer, as the protocol's download reads them.
  const buffer = new Uint8Array(FILE_CHUNK_SIZE);
  const downInto = await timed(async () => {
    for (let index = 0; index < chunks; index += 1) {
      const reader = (await fetch(`${rawUrl}/raw/${index}`)).body!.getReader();
      // The parts arrive in sizes of the network's choosing, so offset tracks where the next
      // belongs: parts of 65,536 and 1,000 bytes land at 0 and 65,536. The next chunk starts again
      // at 0 and overwrites the buffer.
      for (let offset = 0, part = await reader.read(); !part.done; offset += part.value.length, part = await reader.read())
        buffer.set(part.value, offset);
    }
  });
  return { upMs: up.ms, downMs: down.ms, downIntoMs: downInto.ms };
}

async function protocolRound(session: FilesSession, source: UploadSource): Promise<{ upMs: number; downMs: number; id: string }> {
  const up = await timed(() => uploadEncryptedFile(session, source));
  const descriptor = up.result;
  const down = await timed(async () => {
    let bytes = 0;
    for await (const chunk of decryptedChunks(session, descriptor)) bytes += chunk.length;
    // Compares the length only. It catches a short or overlong download, so a truncated read
    // cannot pass for a fast one.
    if (bytes !== source.size) throw new Error("The read-back size differs.");
  });
  return { upMs: up.ms, downMs: down.ms, id: descriptor.id };
}

const root = mkdtempSync(join(tmpdir(), "tavinet-bench-files-"));
const children: ChildProcess[] = [];
/**
 * Stays null until the homeserver is up, so the cleanup can tell whether there is one to stop.
 */
let synapse: Awaited<ReturnType<typeof startSynapse>> | null = null;
try {
  const synapsePort = await loopbackPort();
  synapse = await startSynapse({
    dataDir: join(root, "synapse"),
    serverName: `localhost:${synapsePort}`,
    port: synapsePort,
    publicBaseUrl: `http://localhost:${synapsePort}`,
    relaxedLimits: true,
  });
  const account = await registerWithSharedSecret(synapse.url, synapse.sharedSecret, { username: "bench", password: randomBytes(12).toString("hex") });

  const filesPort = await loopbackPort();
  const files = await startChild(["--import", "tsx", "server/files/standalone.ts"], {
    TAVINET_DATA: join(root, "files"),
    TAVINET_HOMESERVER: synapse.url,
    TAVINET_HOMESERVER_SECRET: synapse.sharedSecret,
    TAVINET_FILES_PORT: String(filesPort),
  });
  // Registered for cleanup before the next server starts, so a failure there still stops this one.
  children.push(files);
  const rawPort = await loopbackPort();
  children.push(await startChild(["--import", "tsx", "bench/filesRawServer.ts"], { RAW_DIR: join(root, "raw"), RAW_PORT: String(rawPort) }));
  const session: FilesSession = { baseUrl: `http://127.0.0.1:${filesPort}`, accessToken: account.accessToken };

  const sourcePath = join(root, "source.bin");
  await writeSource(sourcePath);
  const source = await sourceFile(sourcePath, "source.bin");
  log(`file: ${SIZE} bytes in ${Math.ceil(SIZE / FILE_CHUNK_SIZE)} chunks; data folder ${root}`);

  // Warm both paths once with a small file so start-up costs stay out of the figures.
  writeFileSync(join(root, "warm.bin"), randomBytes(3 * FILE_CHUNK_SIZE));
  const warm = await sourceFile(join(root, "warm.bin"), "warm.bin");
  await rawRound(`http://127.0.0.1:${rawPort}`, warm);
  const warmed = await protocolRound(session, warm);
  await filesRequest(session, `/${warmed.id}`, { method: "DELETE" });

  const raw = await rawRound(`http://127.0.0.1:${rawPort}`, source);
  const protocol = await protocolRound(session, source);
  await filesRequest(session, `/${protocol.id}`, { method: "DELETE" });
  log(`raw PUT   ${mbps(SIZE, raw.upMs)} MB/s   raw GET   ${mbps(SIZE, raw.downMs)} MB/s`);
  log(`upload    ${mbps(SIZE, protocol.upMs)} MB/s   read-back ${mbps(SIZE, protocol.downMs)} MB/s   (encrypt/decrypt, one request in flight)`);
  log(
    `          (raw GET read into one buffer, for reference: ${mbps(SIZE, raw.downIntoMs)} MB/s; read-back ${(raw.downIntoMs / protocol.downMs).toFixed(2)}× that)`,
  );
  // Raw time divided by protocol time, so higher is better: 2.0 s raw against 2.5 s encrypted is
  // 0.80×, just on target.
  log(
    `ratio     upload ${(raw.upMs / protocol.upMs).toFixed(2)}×   read-back ${(raw.downMs / protocol.downMs).toFixed(2)}×   ` +
      `round trip ${((raw.upMs + raw.downMs) / (protocol.upMs + protocol.downMs)).toFixed(2)}× raw (target ≥ 0.8×)`,
  );

  // Taken after the earlier rounds, so it shows the service warmed up, not freshly started.
  const before = rssBytes(files.pid!);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(files.pid!))), 50);
  // The copies differ only in name and share one slice function, so the uploads read the same file
  // at the same time.
  const parallel = await timed(() =>
    Promise.all(Array.from({ length: PARALLEL }, (_, i) => uploadEncryptedFile(session, { ...source, name: `parallel-${i}` }))),
  );
  clearInterval(sampler);
  // One last sample covers growth since the final tick of the timer.
  peak = Math.max(peak, rssBytes(files.pid!));
  log(
    `parallel  ${PARALLEL} × ${SIZE} bytes in ${(parallel.ms / 1000).toFixed(1)} s; service RSS ${(before / 1e6).toFixed(0)} MB before, ` +
      `peak ${(peak / 1e6).toFixed(0)} MB (target < 150 MB)`,
  );
} finally {
  // The servers stop before the homeserver the file service was pointed at, and the folder is
  // removed last.
  for (const child of children) await stopChild(child);
  await synapse?.stop();
  rmSync(root, { recursive: true, force: true });
}
