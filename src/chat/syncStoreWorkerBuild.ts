// The sync store's worker needs one number from the library's event model, whose module brings nearly the
// whole client along (a megabyte the worker never runs); its build takes the number from a small module.
import type { Plugin } from "vite";

/** The library's cap on how long a sticky event lasts, which its sync store applies as it takes syncs in. */
export const stickyDurationCapMs = 3_600_000;

const accumulator = /[\\/]matrix-js-sdk[\\/]lib[\\/]sync-accumulator\.js$/;
const eventModel = "\0sync-store-event-model";

export function syncStoreWorkerBuild(): Plugin {
  return {
    name: "sync-store-worker-build",
    enforce: "pre",
    resolveId(source, importer) {
      return source === "./models/event.js" && importer && accumulator.test(importer) ? eventModel : null;
    },
    load(id) {
      return id === eventModel ? `export const MAX_STICKY_DURATION_MS = ${stickyDurationCapMs};\n` : null;
    },
  };
}
