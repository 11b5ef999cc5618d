// Drafts on this device, never readable on its disk: each account's map is sealed with AES-GCM under a key
// made here as a non-exportable key object, so the stored record is useless without this browser profile.
import type { DraftStorage, Drafts } from "./draftStorage.ts";

export const draftDatabaseName = "tavinet-private-v1";
export const draftStoreName = "vault";
export const unavailableText = "Local draft storage is unavailable.";
const ivBytes = 12;
const forgottenText = "The drafts were removed meanwhile.";
const lostKeyText = "The drafts' key is gone.";

interface SealedDrafts {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const keyRecord = (userId: string) => `key:${userId}`;
const draftsRecord = (userId: string) => `drafts:${userId}`;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(unavailableText));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(unavailableText));
    transaction.onabort = () => reject(transaction.error ?? new Error(unavailableText));
  });
}

export class DraftVault implements DraftStorage {
  readonly saveDelayMs = 350;
  readonly #factory: () => IDBFactory | undefined;
  #database: Promise<IDBDatabase> | null = null;
  /** Keys being read or made, so two first saves at once cannot make two keys. */
  readonly #keys = new Map<string, Promise<CryptoKey>>();
  /** Counts the forgettings: a save or key still on its way from before one must not write the account back. */
  #forgotten = 0;

  constructor(factory: () => IDBFactory | undefined = () => globalThis.indexedDB as IDBFactory | undefined) {
    this.#factory = factory;
  }

  /** Opened at the first use and kept; a failed open is tried again by the next operation. */
  #open(): Promise<IDBDatabase> {
    if (this.#database) return this.#database;
    const factory = this.#factory();
    if (!factory) return Promise.reject(new Error(unavailableText));
    const request = factory.open(draftDatabaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(draftStoreName);
    const opening = done(request).then((database) => {
      // A deletion elsewhere (a test, the browser's own cleanup) must not wait for this page.
      database.onversionchange = () => {
        database.close();
        if (this.#database === opening) this.#database = null;
      };
      return database;
    });
    opening.catch(() => {
      if (this.#database === opening) this.#database = null;
    });
    this.#database = opening;
    return opening;
  }

  async #read<T>(key: string): Promise<T | undefined> {
    const database = await this.#open();
    return done(database.transaction(draftStoreName, "readonly").objectStore(draftStoreName).get(key)) as Promise<T | undefined>;
  }

  /** The account's device key, made and stored at the first use. */
  vaultKey(userId: string): Promise<CryptoKey> {
    let key = this.#keys.get(userId);
    if (!key) {
      key = this.#readOrMakeKey(userId);
      this.#keys.set(userId, key);
      key.catch(() => this.#keys.delete(userId));
    }
    return key;
  }

  async #readOrMakeKey(userId: string): Promise<CryptoKey> {
    const round = this.#forgotten;
    const stored = await this.#read<CryptoKey>(keyRecord(userId));
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const database = await this.#open();
    if (round !== this.#forgotten) throw new Error(forgottenText);
    const transaction = database.transaction(draftStoreName, "readwrite");
    // "add", not "put": another tab that made the account's key first keeps it.
    transaction.objectStore(draftStoreName).add(made, keyRecord(userId));
    try {
      await completed(transaction);
      return made;
    } catch (failure) {
      const other = await this.#read<CryptoKey>(keyRecord(userId));
      if (other) return other;
      throw failure;
    }
  }

  async loadDrafts(userId: string): Promise<Drafts> {
    const sealed = await this.#read<SealedDrafts>(draftsRecord(userId));
    if (!sealed) return {};
    // Loading never makes a key: without the one that sealed the record, it cannot be opened anyway.
    const key = (await this.#keys.get(userId)) ?? (await this.#read<CryptoKey>(keyRecord(userId)));
    if (!key) throw new Error(lostKeyText);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(userId) }, key, sealed.data);
    return JSON.parse(new TextDecoder().decode(plain)) as Drafts;
  }

  async saveDrafts(userId: string, drafts: Drafts): Promise<void> {
    const round = this.#forgotten;
    const key = await this.vaultKey(userId);
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const plain = new TextEncoder().encode(JSON.stringify(drafts));
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: new TextEncoder().encode(userId) }, key, plain));
    const database = await this.#open();
    if (round !== this.#forgotten) throw new Error(forgottenText);
    const transaction = database.transaction(draftStoreName, "readwrite");
    transaction.objectStore(draftStoreName).put({ iv, data } satisfies SealedDrafts, draftsRecord(userId));
    await completed(transaction);
  }

  async forgetDrafts(userId: string): Promise<void> {
    this.#forgotten += 1;
    this.#keys.delete(userId);
    const transaction = (await this.#open()).transaction(draftStoreName, "readwrite");
    const store = transaction.objectStore(draftStoreName);
    store.delete(draftsRecord(userId));
    store.delete(keyRecord(userId));
    await completed(transaction);
  }
}

/** The page's one vault: its database connection is opened once and serves every later service. */
export const pageDraftVault = new DraftVault();
