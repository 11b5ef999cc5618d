// The worker's stand-in for the library's event model must give the number the library itself uses.
import { MAX_STICKY_DURATION_MS } from "matrix-js-sdk/lib/models/event.js";
import { expect, it } from "vitest";
import { stickyDurationCapMs } from "./syncStoreWorkerBuild.ts";

it("gives the library's cap on sticky events", () => {
  expect(stickyDurationCapMs).toBe(MAX_STICKY_DURATION_MS);
});
