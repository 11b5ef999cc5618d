// Files, their owners, sizes and allowances: the rules of the encrypted file store.
import { randomBytes } from "node:crypto";
import type { Readable } from "node:stream";
import { HttpError } from "../http/jsonReply.ts";
import type { ChunkStore } from "./chunkStore.ts";
import type { FilesDatabase } from "./database.ts";
import {
  CHUNK_UPLOADS_PER_ACCOUNT,
  DISK_RESERVE_BYTES,
  FILE_CHUNK_SIZE,
  FILE_ID_PATTERN,
  GCM_TAG_BYTES,
  LIST_PAGE_SIZE,
  MAX_FILE_SIZE,
  PENDING_LIFETIME_SECONDS,
} from "./limits.ts";

interface FileRow {
  id: string;
  owner: string;
  size: number;
  chunks: number;
  created: number;
  completed: number | null;
}

export interface Storage {
  limit: number;
  used: number;
  reserved: number;
}

export interface Usage extends Storage {
  remaining: number;
  maxUploadBytes: number;
}

export interface FileStoreOptions {
  defaultAllowance: number;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** How long a chunk upload may receive nothing before it is ended. */
  chunkStallMs: number;
  /** Free bytes on the disk that holds the chunks. */
  freeDiskBytes: () => Promise<number>;
}

/** A chunk upload in progress. */
interface ChunkWrite {
  owner: string;
  length: number;
  /** Ends the upload when its file is deleted or expires meanwhile. */
  abort: AbortController;
}

export type ListSort = "date" | "size";
export type ListDirection = "asc" | "desc";

export const ALLOWANCE_FULL =
  "Your storage allowance is full. Delete files you no longer need in Settings → Chats & storage, or ask your server administrator for more space.";
export const DISK_FULL = "The server is running low on disk space. Ask your server administrator to free some space, then try again.";
const NOT_FOUND = "This file is not available. It may have been deleted.";
const NOT_OWNER = "Only the person who uploaded this file can change it.";
const ALREADY_COMPLETE = "This file is already complete and cannot be changed.";
const TOO_MANY_UPLOADS = "Too many chunks of your files are being uploaded at once. Wait for one to finish, then try again.";

// ORDER BY clauses from a fixed table: the query value only selects, it is never spliced in.
const ORDER: Record<ListSort, Record<ListDirection, string>> = {
  date: { asc: "created ASC, id ASC", desc: "created DESC, id DESC" },
  size: { asc: "size ASC, id ASC", desc: "size DESC, id DESC" },
};

export class FileStore {
  readonly #db: FilesDatabase;
  readonly #chunks: ChunkStore;
  readonly #defaultAllowance: number;
  readonly #nowSeconds: () => number;
  readonly #chunkStallMs: number;
  readonly #freeDiskBytes: () => Promise<number>;
  /** Chunk writes in progress per file; a file is not completed while one runs. */
  readonly #writing = new Map<string, Set<ChunkWrite>>();
  /** Chunk writes in progress per account. */
  readonly #uploadsOf = new Map<string, number>();
  /** Bytes of every chunk write in progress, which the disk must still take. */
  #arriving = 0;

  constructor(db: FilesDatabase, chunks: ChunkStore, options: FileStoreOptions) {
    this.#db = db;
    this.#chunks = chunks;
    this.#defaultAllowance = options.defaultAllowance;
    this.#nowSeconds = () => Math.floor(options.now() / 1000);
    this.#chunkStallMs = options.chunkStallMs;
    this.#freeDiskBytes = options.freeDiskBytes;
  }

  #file(id: string): FileRow | undefined {
    return this.#db.prepare("SELECT * FROM files WHERE id = ?").get(id) as FileRow | undefined;
  }

  #owned(owner: string, id: string): FileRow {
    const file = this.#file(id);
    if (!file) throw new HttpError(404, NOT_FOUND);
    if (file.owner !== owner) throw new HttpError(403, NOT_OWNER);
    return file;
  }

  storage(account: string): Storage {
    const row = this.#db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN completed IS NOT NULL THEN size END), 0) AS used,
                COALESCE(SUM(CASE WHEN completed IS NULL THEN size END), 0) AS reserved
           FROM files WHERE owner = ?`,
      )
      .get(account) as { used: number; reserved: number };
    return { limit: this.allowance(account), used: row.used, reserved: row.reserved };
  }

  allowance(account: string): number {
    const row = this.#db.prepare("SELECT bytes FROM allowances WHERE account = ?").get(account) as { bytes: number } | undefined;
    return row?.bytes ?? this.#defaultAllowance;
  }

  setAllowance(account: string, bytes: number): void {
    this.#db
      .prepare("INSERT INTO allowances (account, bytes) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET bytes = excluded.bytes")
      .run(account, bytes);
  }

  /**
   * Disk space still to fill: free space less what is kept free and what chunks now arriving will take. Reservations
   * claim no disk space, so that one account's unfinished uploads cannot lock everyone else out; a chunk that no
   * longer fits is refused when it arrives.
   */
  async #diskAvailable(): Promise<number> {
    return (await this.#freeDiskBytes()) - DISK_RESERVE_BYTES - this.#arriving;
  }

  async usage(account: string): Promise<Usage> {
    const storage = this.storage(account);
    const remaining = Math.max(0, storage.limit - storage.used - storage.reserved);
    const maxUploadBytes = Math.max(0, Math.min(MAX_FILE_SIZE, remaining, await this.#diskAvailable()));
    return { ...storage, remaining, maxUploadBytes };
  }

  async init(owner: string, size: number): Promise<{ id: string; chunkSize: number; chunks: number }> {
    const disk = await this.#diskAvailable();
    const id = randomBytes(16).toString("hex");
    const chunks = Math.ceil(size / FILE_CHUNK_SIZE);
    // Checked and reserved in one transaction, so parallel uploads cannot overrun the allowance together.
    this.#db.transaction(() => {
      const storage = this.storage(owner);
      if (storage.used + storage.reserved + size > storage.limit) throw new HttpError(507, ALLOWANCE_FULL);
      if (size > disk) throw new HttpError(507, DISK_FULL);
      this.#db
        .prepare("INSERT INTO files (id, owner, size, chunks, created, active, completed) VALUES (?, ?, ?, ?, ?, ?, NULL)")
        .run(id, owner, size, chunks, this.#nowSeconds(), this.#nowSeconds());
    })();
    return { id, chunkSize: FILE_CHUNK_SIZE, chunks };
  }

  /** The exact stored length of chunk `index`, after the owner and state checks. */
  chunkLengthForUpload(owner: string, id: string, index: number): number {
    const file = this.#owned(owner, id);
    if (file.completed !== null) throw new HttpError(409, ALREADY_COMPLETE);
    if (index >= file.chunks) throw new HttpError(400, `This file has ${file.chunks} chunks; chunk ${index} does not exist.`);
    return Math.min(FILE_CHUNK_SIZE, file.size - index * FILE_CHUNK_SIZE) + GCM_TAG_BYTES;
  }

  async putChunk(owner: string, id: string, index: number, body: Readable, declaredLength: number | null): Promise<void> {
    const length = this.chunkLengthForUpload(owner, id, index);
    if (declaredLength !== null && declaredLength !== length) throw new HttpError(400, `This chunk must be exactly ${length} bytes.`);
    if ((this.#uploadsOf.get(owner) ?? 0) >= CHUNK_UPLOADS_PER_ACCOUNT) throw new HttpError(429, TOO_MANY_UPLOADS);
    const write: ChunkWrite = { owner, length, abort: new AbortController() };
    this.#begin(id, write);
    try {
      // Counted against the disk as it arrives, this chunk's own bytes included.
      if ((await this.#diskAvailable()) < 0) throw new HttpError(507, DISK_FULL);
      const stillPending = () => this.#file(id)?.completed === null;
      const placed = await this.#chunks
        .write(id, index, body, length, { stillWanted: stillPending, stallMs: this.#chunkStallMs, signal: write.abort.signal })
        .catch((error: unknown) => {
          // A full disk is the server's state, not a fault of the request: say so in words.
          if (isDiskFull(error)) throw new HttpError(507, DISK_FULL);
          throw error;
        });
      if (!placed || !stillPending()) {
        // Deleted or expired while the bytes were arriving.
        if (placed && !this.#file(id)) await this.#chunks.remove(id);
        throw new HttpError(404, NOT_FOUND);
      }
      this.#db.transaction(() => {
        this.#db.prepare("INSERT OR IGNORE INTO stored_chunks (file_id, idx) VALUES (?, ?)").run(id, index);
        this.#db.prepare("UPDATE files SET active = ? WHERE id = ?").run(this.#nowSeconds(), id);
      })();
    } finally {
      this.#end(id, write);
    }
  }

  #begin(id: string, write: ChunkWrite): void {
    const writes = this.#writing.get(id) ?? new Set<ChunkWrite>();
    writes.add(write);
    this.#writing.set(id, writes);
    this.#uploadsOf.set(write.owner, (this.#uploadsOf.get(write.owner) ?? 0) + 1);
    this.#arriving += write.length;
  }

  #end(id: string, write: ChunkWrite): void {
    const writes = this.#writing.get(id);
    writes?.delete(write);
    if (writes?.size === 0) this.#writing.delete(id);
    const left = (this.#uploadsOf.get(write.owner) ?? 1) - 1;
    if (left > 0) this.#uploadsOf.set(write.owner, left);
    else this.#uploadsOf.delete(write.owner);
    this.#arriving -= write.length;
  }

  /** Ends the chunk uploads of a file that is gone, rather than letting them run to the end for nothing. */
  #abortWrites(id: string): void {
    for (const write of this.#writing.get(id) ?? []) write.abort.abort(new HttpError(404, NOT_FOUND));
  }

  /**
   * Removes a file's record, then its bytes; with `expiredBefore`, only while it is an unfinished upload that has
   * received no whole chunk since then. On a full disk even the record's removal may not be written: then the bytes go
   * first to make room for it, and until it is written the file counts as there, with nothing left to read.
   */
  async #erase(id: string, expiredBefore?: number): Promise<void> {
    const where = expiredBefore === undefined ? "id = ?" : "id = ? AND completed IS NULL AND active < ?";
    const values = expiredBefore === undefined ? [id] : [id, expiredBefore];
    const forget = () => this.#db.prepare(`DELETE FROM files WHERE ${where}`).run(...values).changes > 0;
    let forgotten: boolean;
    try {
      forgotten = forget();
    } catch (error) {
      if (!isDiskFull(error) || this.#db.prepare(`SELECT 1 FROM files WHERE ${where}`).get(...values) === undefined) throw error;
      await this.#chunks.remove(id);
      forgotten = forget();
    }
    if (!forgotten) return;
    this.#abortWrites(id);
    await this.#chunks.remove(id);
  }

  async complete(owner: string, id: string): Promise<void> {
    const file = this.#owned(owner, id);
    if (file.completed !== null) return;
    if (this.#writing.has(id)) throw new HttpError(409, "Chunks of this file are still being uploaded. Try again when they finish.");
    const stored = this.#db.prepare("SELECT COUNT(*) AS n FROM stored_chunks WHERE file_id = ?").get(id) as { n: number };
    if (stored.n !== file.chunks) {
      throw new HttpError(409, `This upload is missing chunks (${stored.n} of ${file.chunks} received). Send every chunk first.`);
    }
    const lengths = Array.from({ length: file.chunks }, (_, index) => Math.min(FILE_CHUNK_SIZE, file.size - index * FILE_CHUNK_SIZE) + GCM_TAG_BYTES);
    if (!(await this.#chunks.seal(id, lengths))) {
      // Chunks recorded but lost from disk (a power cut before they were flushed): they must be sent again.
      this.#db.prepare("DELETE FROM stored_chunks WHERE file_id = ?").run(id);
      throw new HttpError(409, "Some chunks of this upload were lost on the server. Send the file again.");
    }
    if (this.#writing.has(id)) throw new HttpError(409, "Chunks of this file are still being uploaded. Try again when they finish.");
    this.#db.prepare("UPDATE files SET completed = ? WHERE id = ? AND completed IS NULL").run(this.#nowSeconds(), id);
  }

  async remove(owner: string, id: string): Promise<void> {
    this.#owned(owner, id);
    // The record goes first: from here on the file is gone for everyone, even if removing the bytes is interrupted.
    await this.#erase(id);
  }

  available(ids: readonly string[]): Record<string, boolean> {
    const query = this.#db.prepare("SELECT 1 FROM files WHERE id = ? AND completed IS NOT NULL");
    return Object.fromEntries(ids.map((id) => [id, query.get(id) !== undefined]));
  }

  /** Chunks of completed files only; an unfinished upload serves nothing. */
  async readChunk(id: string, index: number) {
    const file = this.#file(id);
    if (!file || file.completed === null || index >= file.chunks) throw new HttpError(404, NOT_FOUND);
    const chunk = await this.#chunks.read(id, index);
    if (!chunk) throw new HttpError(404, NOT_FOUND);
    return chunk;
  }

  list(owner: string, sort: ListSort, direction: ListDirection, offset: number) {
    const rows = this.#db
      .prepare(`SELECT id, size, created, completed FROM files WHERE owner = ? ORDER BY ${ORDER[sort][direction]} LIMIT ? OFFSET ?`)
      .all(owner, LIST_PAGE_SIZE + 1, offset) as Pick<FileRow, "id" | "size" | "created" | "completed">[];
    const files = rows.slice(0, LIST_PAGE_SIZE).map((row) => ({
      id: row.id,
      size: row.size,
      created: row.created,
      status: row.completed === null ? "pending" : "complete",
    }));
    return { files, next: rows.length > LIST_PAGE_SIZE ? offset + LIST_PAGE_SIZE : null };
  }

  /**
   * Drops unfinished uploads that received no whole chunk for their lifetime, releasing their reservations; a chunk
   * still arriving for one is ended, so a sender that trickles bytes cannot keep a reservation alive.
   */
  async expirePending(): Promise<void> {
    const cutoff = this.#nowSeconds() - PENDING_LIFETIME_SECONDS;
    const expired = this.#db.prepare("SELECT id FROM files WHERE completed IS NULL AND active < ?").all(cutoff) as { id: string }[];
    for (const { id } of expired) await this.#erase(id, cutoff);
  }

  /** Removes chunk folders whose records are gone (a deletion interrupted between record and bytes). */
  async removeOrphans(): Promise<void> {
    for (const id of await this.#chunks.storedIds()) {
      if (FILE_ID_PATTERN.test(id) && !this.#file(id)) await this.#chunks.remove(id);
    }
  }
}

/** A full disk, as the file system or SQLite reports it. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "SQLITE_FULL";
}
