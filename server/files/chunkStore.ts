// Chunk bytes on disk: written to a temporary file, flushed and renamed, so a crash never leaves half a chunk in place.
import { randomBytes } from "node:crypto";
import { close as closeCallback, closeSync, fstat as fstatCallback, open as openCallback, read as readCallback } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, statfs, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { promisify } from "node:util";
import { HttpError } from "../http/jsonReply.ts";

// Reading with 64 KiB buffers was several times slower than with 1 MiB.
const READ_BUFFER = 1024 * 1024;
// With one write running while the next is gathered, an upload holds at most about 128 KiB here: what a stalled
// sender has sent is on disk, not pinned in memory, where thousands of them would leave the heap grown for good.
const WRITE_BUFFER = 64 * 1024;
const EARLY_FLUSH_BYTES = 2 * 1024 * 1024;
const openFd = promisify(openCallback);
const fstat = promisify(fstatCallback);
const readFd = promisify(readCallback);
// Read buffers kept between chunk reads: a fresh megabyte per read kept the collector busy enough to slow downloads.
const SPARE_READ_BUFFERS = 4;
const spareReadBuffers: Buffer[] = [];

const STALLED = "The connection stopped sending this file, so the server stopped waiting for it. Try again.";

/** How a chunk write may be ended early. */
export interface WriteControl {
  /** Asked right before the rename, so a file deleted meanwhile gets no chunk. */
  stillWanted: () => boolean;
  /** How long the body may send nothing before the write fails with a 408. */
  stallMs: number;
  /** Ends the write with the signal's reason (an HttpError) while it waits for the body. */
  signal: AbortSignal;
}

/** A chunk opened for reading. */
export interface StoredChunk {
  size: number;
  /** Writes the bytes to `to` and ends it, or destroys it if they cannot all be sent; the file is closed either way. */
  send(to: Writable): Promise<void>;
}

export class ChunkStore {
  readonly #chunkRoot: string;
  readonly #tempRoot: string;

  constructor(dataDir: string) {
    this.#chunkRoot = join(dataDir, "chunks");
    this.#tempRoot = join(dataDir, "incoming");
  }

  /** Creates the folders and drops temporary files left by an interrupted run. */
  async open(): Promise<void> {
    await mkdir(this.#chunkRoot, { recursive: true, mode: 0o700 });
    await rm(this.#tempRoot, { recursive: true, force: true });
    await mkdir(this.#tempRoot, { recursive: true, mode: 0o700 });
  }

  // IDs reaching here are checked 32-hex strings and indexes are integers, so paths cannot escape the root.
  fileDir(id: string): string {
    return join(this.#chunkRoot, id.slice(0, 2), id);
  }

  chunkPath(id: string, index: number): string {
    return join(this.fileDir(id), `${index}.chunk`);
  }

  /**
   * Streams exactly `length` bytes from `body` into place. Fails with a 400 when the body is shorter or longer, and
   * with a 408 when it stalls; false when the chunk is no longer wanted.
   */
  async write(id: string, index: number, body: Readable, length: number, control: WriteControl): Promise<boolean> {
    const temp = join(this.#tempRoot, `${id}.${index}.${randomBytes(6).toString("hex")}.part`);
    const handle = await open(temp, "wx", 0o600);
    let received = 0;
    let placed = false;
    // One write and one early flush may run while the next piece is gathered.
    let writing: Promise<void> = Promise.resolve();
    let flushing: Promise<void> | null = null;
    // A failed flush is reported once only, so an early one's failure is kept for the end.
    let flushFailure: unknown = null;
    let written = 0;
    let flushedFrom = 0;
    // Not destroyed on an early stop, so the refusal can still be sent on the same socket.
    const parts = body.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
    try {
      // Socket reads arrive in small pieces; they are gathered into writes of WRITE_BUFFER bytes.
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const startWrite = async () => {
        await writing;
        // Flushing what is already written lets the disk work while the rest arrives, so the final flush is short.
        if (flushing === null && written - flushedFrom >= EARLY_FLUSH_BYTES) {
          flushedFrom = written;
          flushing = handle.datasync().then(
            () => void (flushing = null),
            (error: unknown) => void ((flushFailure ??= error), (flushing = null)),
          );
        }
        writing = writeAll(handle, pending, pendingBytes);
        writing.catch(() => undefined);
        written += pendingBytes;
        pending = [];
        pendingBytes = 0;
      };
      for (;;) {
        const next = await nextPart(parts, control.stallMs, control.signal);
        if (next.done) break;
        const part = next.value;
        received += part.length;
        if (received > length) throw new HttpError(400, `This chunk must be exactly ${length} bytes.`);
        pending.push(part);
        pendingBytes += part.length;
        if (pendingBytes >= WRITE_BUFFER) await startWrite();
      }
      if (pendingBytes > 0) await startWrite();
      await writing;
      if (received !== length) throw new HttpError(400, `This chunk must be exactly ${length} bytes.`);
      await flushing;
      if (flushFailure !== null) throw flushFailure;
      await handle.sync();
      await handle.close();
      if (!control.stillWanted()) return false;
      const dir = this.fileDir(id);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await rename(temp, this.chunkPath(id, index));
      placed = true;
      // The folder itself is flushed once, when the file is completed (see `seal`).
      return true;
    } finally {
      // Not awaited: after a stall it finishes only once the connection goes.
      parts.return?.().catch(() => undefined);
      await Promise.allSettled([writing, flushing]);
      await handle.close().catch(() => undefined);
      if (!placed) await unlink(temp).catch(() => undefined);
    }
  }

  /** Opens the chunk for reading; the open descriptor keeps the bytes readable even if the file is deleted meanwhile. */
  async read(id: string, index: number): Promise<StoredChunk | null> {
    // A plain descriptor rather than a FileHandle: reads with callbacks are a good deal faster.
    const fd = await openFd(this.chunkPath(id, index), "r").catch(() => null);
    if (fd === null) return null;
    try {
      const { size } = await fstat(fd);
      return { size, send: (to) => sendFile(fd, size, to) };
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** True when every chunk is in place with its exact length; then the folder's entries are flushed to disk. */
  async seal(id: string, lengths: readonly number[]): Promise<boolean> {
    for (const [index, length] of lengths.entries()) {
      const info = await stat(this.chunkPath(id, index)).catch(() => null);
      if (!info || info.size !== length) return false;
    }
    await syncDir(this.fileDir(id));
    return true;
  }

  async remove(id: string): Promise<void> {
    await rm(this.fileDir(id), { recursive: true, force: true });
  }

  /** IDs of every file folder on disk, for removing folders whose records are gone. */
  async storedIds(): Promise<string[]> {
    const ids: string[] = [];
    for (const shard of await readdir(this.#chunkRoot)) {
      const entries = await readdir(join(this.#chunkRoot, shard)).catch(() => [] as string[]);
      ids.push(...entries);
    }
    return ids;
  }

  async freeBytes(): Promise<number> {
    const info = await statfs(this.#chunkRoot);
    return info.bavail * info.bsize;
  }
}

/**
 * The body's next piece, or the failure of waiting for it longer than `stallMs` or past `signal`. The timer runs only
 * while waiting, so a slow disk never counts as a stalled sender. A wait given up is settled when the connection,
 * which the refusal closes, goes.
 */
function nextPart(parts: AsyncIterator<Buffer>, stallMs: number, signal: AbortSignal): Promise<IteratorResult<Buffer>> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const settle = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", aborted);
    };
    const aborted = () => {
      settle();
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      settle();
      reject(new HttpError(408, STALLED));
    }, stallMs);
    signal.addEventListener("abort", aborted, { once: true });
    parts.next().then(
      (next) => {
        settle();
        resolve(next);
      },
      (error: unknown) => {
        settle();
        reject(error as Error);
      },
    );
  });
}

async function writeAll(handle: FileHandle, parts: Buffer[], total: number): Promise<void> {
  let { bytesWritten } = await handle.writev(parts);
  // A short write is rare; the rest goes out as one joined buffer.
  if (bytesWritten < total) {
    const rest = Buffer.concat(parts).subarray(bytesWritten);
    while (bytesWritten < total) bytesWritten += (await handle.write(rest, bytesWritten - (total - rest.length))).bytesWritten;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Two buffers take turns: the next piece is read while the previous one is still being sent. */
async function sendFile(fd: number, size: number, to: Writable): Promise<void> {
  const buffers = [spareReadBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER), spareReadBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER)];
  let gone = false;
  let finished = false;
  const onClose = () => (gone = true);
  to.once("close", onClose);
  let sending: Promise<void> = Promise.resolve();
  try {
    for (let offset = 0, turn = 0; offset < size; turn ^= 1) {
      const buffer = buffers[turn]!;
      const { bytesRead } = await readFd(fd, buffer, 0, Math.min(buffer.length, size - offset), offset);
      if (bytesRead === 0) throw new Error("The chunk file ended early.");
      offset += bytesRead;
      await sending;
      if (gone) throw new Error("The reader went away.");
      sending = write(to, buffer.subarray(0, bytesRead));
      sending.catch(() => undefined);
    }
    await sending;
    to.end();
    finished = true;
  } catch {
    to.destroy();
  } finally {
    to.off("close", onClose);
    closeCallback(fd, () => undefined);
    // After a failure a buffer may still be held by an unfinished write, so only a clean send gives them back.
    if (finished) for (const buffer of buffers) if (spareReadBuffers.length < SPARE_READ_BUFFERS) spareReadBuffers.push(buffer);
  }
}

function write(to: Writable, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error("The reader went away."));
    to.once("close", onClose);
    to.write(bytes, (error) => {
      to.off("close", onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}
