// The draft vault over a real indexed store (the in-memory one of the test setup): sealed records, one key
// per account made at the first save, and nothing left after forgetting.
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { draftDatabaseName, draftStoreName, DraftVault, unavailableText } from "./draftVault.ts";

const ana = "@ana:example.org";
const ben = "@ben:example.org";
/**
 * Replaced before each test, so no records carry over. The vaults receive it through a closure, so
 * a test that assigns a new factory changes what a vault finds at its first open.
 */
let factory: IDBFactory;

/** Every record of the store, by key, read behind the vault's back. */
async function records(): Promise<Map<string, unknown>> {
  // This open has no upgrade handler, so a vault must have opened the same factory before.
  // Otherwise the database would be created here without its object store, and starting the
  // transaction would throw.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(draftDatabaseName, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const store = database.transaction(draftStoreName, "readonly").objectStore(draftStoreName);
    // Both requests are issued in one go on the same transaction, so they see the same state. Each
    // returns its results in key order, which is why pairing them by index below is correct.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    return new Map(keys!.map((key, index) => [String(key), values![index]]));
  } finally {
    database.close();
  }
}

/**
 * Writes a record directly, replacing any under the same key, so a test can store something the
 * vault would not have written itself. Like the reader above, it needs the object store to exist
 * already.
 */
async function putRecord(key: string, value: unknown): Promise<void> {
  const database = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(draftDatabaseName, 1);
    request.onsuccess = () => resolve(request.result);
  });
  const transaction = database.transaction(draftStoreName, "readwrite");
  transaction.objectStore(draftStoreName).put(value, key);
  // Waits for the whole transaction rather than the single request, so the record is committed
  // before a vault reads it.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  database.close();
}

function sealed(value: unknown): { iv: Uint8Array; data: Uint8Array } {
  return value as { iv: Uint8Array; data: Uint8Array };
}

beforeEach(() => {
  factory = new IDBFactory();
});

describe("DraftVault", () => {
  it("loads an empty map for a new account and makes no key; the first save makes it", async () => {
    const vault = new DraftVault(() => factory);
    await expect(vault.loadDrafts(ana)).resolves.toEqual({});
    // The load has opened the database and created its object store, but written no record.
    expect([...(await records()).keys()]).toEqual([]);
    await vault.saveDrafts(ana, { "!room:example.org": "hello" });
    expect([...(await records()).keys()].sort()).toEqual([`drafts:${ana}`, `key:${ana}`]);
  });

  it("keeps drafts sealed under a non-exportable key, readable again by a later page", async () => {
    const drafts = { "!a:example.org": "Meet at the old bridge 🌉", "!b:example.org": "line one\nline two" };
    await new DraftVault(() => factory).saveDrafts(ana, drafts);
    const stored = await records();
    const key = stored.get(`key:${ana}`) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const record = sealed(stored.get(`drafts:${ana}`));
    expect(record.iv).toHaveLength(12);
    const bytes = Buffer.from(record.data);
    // The sought pieces are ones that JSON leaves unchanged. The line break in the second draft
    // would be escaped when serialized, so a search for that whole text would miss it even in an
    // unsealed record.
    for (const text of ["Meet at the old bridge", "!a:example.org", "line one"]) expect(bytes.includes(Buffer.from(text))).toBe(false);
    // A reload: a new vault over the same store.
    await expect(new DraftVault(() => factory).loadDrafts(ana)).resolves.toEqual(drafts);
  });

  it("draws a new iv for every save of the same map", async () => {
    const vault = new DraftVault(() => factory);
    await vault.saveDrafts(ana, { "!a:example.org": "same" });
    const first = sealed((await records()).get(`drafts:${ana}`));
    await vault.saveDrafts(ana, { "!a:example.org": "same" });
    const second = sealed((await records()).get(`drafts:${ana}`));
    // AES-GCM loses its protection when an iv repeats under one key, and every save of an account
    // uses the same key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it("makes one key when two first saves run at once", async () => {
    const vault = new DraftVault(() => factory);
    // Both calls start before any key is stored, so the second must join the key promise the first
    // left in the vault's map. With two keys, the record could end up sealed under the one that
    // was not stored.
    await Promise.all([vault.saveDrafts(ana, { a: "1" }), vault.saveDrafts(ana, { a: "2" })]);
    // A new vault holds no key in memory, so this load works only if the stored key is the one
    // that sealed the last record.
    await expect(new DraftVault(() => factory).loadDrafts(ana)).resolves.toEqual({ a: "2" });
  });

  it.each([
    [
      "a record of another account copied under this account's name",
      async () => {
        const vault = new DraftVault(() => factory);
        await vault.saveDrafts(ana, { a: "Ana's" });
        await vault.saveDrafts(ben, { b: "Ben's" });
        // Ben's own key is stored as well, so the load gets as far as decryption and fails there:
        // the record was sealed under Ana's key and her user ID.
        await putRecord(`drafts:${ben}`, (await records()).get(`drafts:${ana}`));
      },
      true,
    ],
    [
      "a record sealed with the account's key but another account's name as associated data",
      async () => {
        const vault = new DraftVault(() => factory);
        // An empty map is enough here; the save is only needed to make and store Ben's key.
        await vault.saveDrafts(ben, {});
        const key = (await records()).get(`key:${ben}`) as CryptoKey;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The key is right and the plaintext is valid JSON, so the user ID bound in as associated
        // data is the only thing left that can make decryption fail.
        const additionalData = new TextEncoder().encode(ana);
        const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, new TextEncoder().encode("{}")));
        await putRecord(`drafts:${ben}`, { iv, data });
      },
      true,
    ],
    [
      "a record whose key was removed",
      async () => {
        const vault = new DraftVault(() => factory);
        await vault.saveDrafts(ben, { b: "Ben's" });
        const stored = await records();
        factory = new IDBFactory();
        // Loading from the new, empty factory creates the object store that putRecord needs,
        // without making a key. Only the old sealed record is then put back, so the load under
        // test finds drafts but no key.
        await new DraftVault(() => factory).loadDrafts(ben);
        await putRecord(`drafts:${ben}`, stored.get(`drafts:${ben}`));
      },
      false,
    ],
  ] as const)("fails to load %s", async (_case, arrange, keyStored) => {
    await arrange();
    await expect(new DraftVault(() => factory).loadDrafts(ben)).rejects.toThrow();
    // Loading makes no key of its own.
    expect((await records()).has(`key:${ben}`)).toBe(keyStored);
  });

  it("forgets the account's key and drafts, and keeps another account's", async () => {
    const vault = new DraftVault(() => factory);
    await vault.saveDrafts(ana, { a: "Ana's" });
    await vault.saveDrafts(ben, { b: "Ben's" });
    await vault.forgetDrafts(ana);
    expect([...(await records()).keys()].sort()).toEqual([`drafts:${ben}`, `key:${ben}`]);
    // The same vault is asked again, so this also covers what it kept in memory. With the record
    // gone it returns an empty map instead of failing over the lost key.
    await expect(vault.loadDrafts(ana)).resolves.toEqual({});
    await expect(vault.loadDrafts(ben)).resolves.toEqual({ b: "Ben's" });
  });

  it("does not write the account back from a save that was on its way when it was forgotten", async () => {
    const vault = new DraftVault(() => factory);
    // Left running on purpose. The save notes the forget counter, 0, before its first wait;
    // forgetDrafts then raises it to 1 at once, so the check before writing sees the difference
    // and throws. Both outcomes are mapped to strings here so that the rejection is handled from
    // the start.
    const late = vault.saveDrafts(ana, { a: "typed just before signing out" }).then(
      () => "saved",
      () => "refused",
    );
    await vault.forgetDrafts(ana);
    await expect(late).resolves.toBe("refused");
    expect([...(await records()).keys()]).toEqual([]);
  });

  it("fails every operation with its sentence where there is no indexed store", async () => {
    // A factory that yields undefined stands for an environment without IndexedDB. Each operation
    // has to open the database before it can read or write, so all four reject with the same text.
    const vault = new DraftVault(() => undefined);
    await expect(vault.loadDrafts(ana)).rejects.toThrow(unavailableText);
    await expect(vault.saveDrafts(ana, {})).rejects.toThrow(unavailableText);
    await expect(vault.vaultKey(ana)).rejects.toThrow(unavailableText);
    await expect(vault.forgetDrafts(ana)).rejects.toThrow(unavailableText);
  });
});
