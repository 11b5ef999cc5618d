// The device's stores in the browser: the sync store, and the encryption library's key store.
import { IndexedDBStore } from "matrix-js-sdk";
import { LocalIndexedDBStoreBackend } from "matrix-js-sdk/lib/store/indexeddb-local-backend.js";
import { syncStoreName } from "./session.ts";
import { syncParts } from "./syncParts.ts";

// The encryption library keeps its key store under fixed database names, one device per browser profile.
const cryptoDatabases = ["matrix-js-sdk::matrix-sdk-crypto", "matrix-js-sdk::matrix-sdk-crypto-meta"];

export const storeInUseText = "Close other Tavinet Chat tabs, then reload this page.";

/** Deletes the key store; fails with a sentence when a connection elsewhere keeps it open. */
export async function deleteCryptoStore(): Promise<void> {
  const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
  if (!indexedDB) return;
  for (const name of cryptoDatabases) {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(storeInUseText));
      request.onblocked = () => reject(new Error(storeInUseText));
    });
  }
}

// A sync weighing more than this many events goes to the store in parts, one per task.
const eventsPerPart = 1000;

type SavedSync = Awaited<ReturnType<IndexedDBStore["getSavedSync"]>>;

/** The store's own thread, where the browser has workers; elsewhere the store works on the page's. */
function storeThread(): (() => Worker) | undefined {
  if (typeof Worker !== "function") return undefined;
  return () => new Worker(new URL("./syncStoreWorker.ts", import.meta.url), { type: "module", name: "sync-store" });
}

/** Lets the page draw a frame, if one is due, before the next part; unlike a timer, not slowed in a hidden tab. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The saved sync as the library's own store reads it, on the page's thread; the reader closes after. */
async function readSavedSync(indexedDB: IDBFactory, dbName: string): Promise<SavedSync> {
  const reader = new LocalIndexedDBStoreBackend(indexedDB, dbName);
  try {
    await reader.connect();
    return await reader.getSavedSync(false);
  } finally {
    void reader.destroy();
  }
}

/**
 * The saved sync of one device. It is kept and written on a worker of its own, so that neither the
 * copy of every room nor its clone into the database runs on the page's thread; only the syncs handed
 * over are cloned here, in parts. The hand-over and the writing wait for `release`: a start draws its
 * conversation list first. Where the worker cannot start, the library's store works here as before.
 */
export class SyncStore extends IndexedDBStore {
  private held = true;
  private releasing = false;
  private readonly waiting: Parameters<IndexedDBStore["setSyncData"]>[0][] = [];
  private intake: Promise<void> = Promise.resolve();
  private readonly takeIn: IndexedDBStore["setSyncData"];
  private readonly readHere: () => Promise<SavedSync | undefined>;
  private pageRead: Promise<SavedSync | undefined> | null = null;

  constructor(indexedDB: IDBFactory, deviceId: string, workerFactory = storeThread()) {
    const dbName = syncStoreName(deviceId);
    super({ indexedDB, dbName, ...(workerFactory ? { workerFactory } : {}) });
    // A failed read here leaves the reading to the worker.
    this.readHere = () => readSavedSync(indexedDB, dbName).catch(() => undefined);
    const takeIn = this.setSyncData;
    this.takeIn = takeIn;
    this.setSyncData = (data) => {
      if (!this.held) return this.handOver(data);
      this.waiting.push(data);
      return Promise.resolve();
    };
    // The saved sync, read once at start, is handed over without the library's full copy. With the worker
    // it is read here too, beside the worker's own reading: the worker's answer would come as a clone of
    // every room, made there and taken apart here, on the way to the first draw.
    const readCopy = this.getSavedSync;
    this.getSavedSync = () => {
      if (this.backend instanceof LocalIndexedDBStoreBackend) return this.backend.getSavedSync(false).catch(() => readCopy());
      const read = this.pageRead;
      this.pageRead = null;
      return read ? read.then((saved) => (saved === undefined ? readCopy() : saved)) : readCopy();
    };
  }

  override startup(): Promise<void> {
    if (!(this.backend instanceof LocalIndexedDBStoreBackend)) this.pageRead = this.readHere();
    return super.startup();
  }

  /** Queues one sync behind those before it, in parts with a task between them. */
  private handOver(data: Parameters<IndexedDBStore["setSyncData"]>[0]): Promise<void> {
    this.intake = this.intake.then(async () => {
      const taken: Promise<void>[] = [];
      for (const [index, part] of syncParts(data, eventsPerPart).entries()) {
        if (index > 0) await nextTask();
        taken.push(this.takeIn(part));
      }
      await Promise.all(taken);
    });
    return this.intake;
  }

  override wantsSave(): boolean {
    return !this.held && super.wantsSave();
  }

  /** A write covers every sync handed over before it. */
  override async save(force = false): Promise<void> {
    await this.intake;
    return super.save(force);
  }

  /** Hands over the syncs that waited, in their order, then writes. */
  async release(): Promise<void> {
    if (this.releasing) return;
    this.releasing = true;
    this.held = false;
    for (const data of this.waiting.splice(0)) void this.handOver(data);
    await this.save();
  }
}
