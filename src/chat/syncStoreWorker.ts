// The sync store's own thread: it keeps the accumulated sync and writes it to the device, so that copying
// every room and cloning it into the database never holds one of the page's frames.
import { IndexedDBStoreWorker } from "matrix-js-sdk/lib/indexeddb-worker.js";
import { logger } from "matrix-js-sdk/lib/logger.js";

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
// The library's store reports every step on its module-wide logger (a loglevel logger underneath): errors only.
(logger as unknown as { setLevel(level: "error", persist: boolean): void }).setLevel("error", false);

const store = new IndexedDBStoreWorker((message) => scope.postMessage(message));
scope.onmessage = store.onMessage;
