// The device's stores in the browser: the sync store, and the encryption library's key store.
import { IndexedDBStore } from "matrix-js-sdk";
import { LocalIndexedDBStoreBackend } from "matrix-js-sdk/lib/store/indexeddb-local-backend.js";
import { syncStoreName } from "./session.ts";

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

/**
 * The saved sync of one device. Taking a sync in and writing the store both go over every room
 * on the page's thread, so both wait for `release`: a start draws its conversation list first.
 * The saved sync, read once at start, is handed over without the library's full copy of it.
 */
export class SyncStore extends IndexedDBStore {
  private held = true;
  private releasing = false;
  private readonly waiting: Parameters<IndexedDBStore["setSyncData"]>[0][] = [];
  private readonly takeIn: IndexedDBStore["setSyncData"];

  constructor(indexedDB: IDBFactory, deviceId: string) {
    super({ indexedDB, dbName: syncStoreName(deviceId) });
    const takeIn = this.setSyncData;
    this.takeIn = takeIn;
    this.setSyncData = (data) => {
      if (!this.held) return takeIn(data);
      this.waiting.push(data);
      return Promise.resolve();
    };
    const readCopy = this.getSavedSync;
    this.getSavedSync = () =>
      this.backend instanceof LocalIndexedDBStoreBackend ? this.backend.getSavedSync(false).catch(() => readCopy()) : readCopy();
  }

  override wantsSave(): boolean {
    return !this.held && super.wantsSave();
  }

  /** Takes in the syncs that waited, in their order, then writes. */
  async release(): Promise<void> {
    if (this.releasing) return;
    this.releasing = true;
    while (this.waiting.length) await this.takeIn(this.waiting.shift()!);
    this.held = false;
    await this.save();
  }
}
