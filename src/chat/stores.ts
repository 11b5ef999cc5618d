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
