// The encryption library keeps its key store under fixed database names.

const cryptoDatabases = ["matrix-js-sdk::matrix-sdk-crypto", "matrix-js-sdk::matrix-sdk-crypto-meta"];

/** True when the key store found belongs to another account or device. */
export function cryptoStoreMismatch(failure: unknown): boolean {
  return /doesn't match the account/i.test(failure instanceof Error ? failure.message : String(failure));
}

export async function deleteCryptoStore(): Promise<void> {
  const indexedDB = globalThis.indexedDB as IDBFactory | undefined;
  if (!indexedDB) return;
  await Promise.all(
    cryptoDatabases.map(
      (name) =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    ),
  );
}
