import { SyncState } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { syncStatus } from "./syncStatus.ts";

describe("syncStatus", () => {
  it.each([
    [null, "Connecting"],
    [SyncState.Stopped, "Connecting"],
    [SyncState.Prepared, "Connected"],
    [SyncState.Syncing, "Connected"],
    // An outage reads as one from the first failed sync until the next sync arrives.
    [SyncState.Reconnecting, "Reconnecting"],
    [SyncState.Error, "Reconnecting"],
    [SyncState.Catchup, "Reconnecting"],
  ])("%s → %s", (state, status) => {
    expect(syncStatus(state)).toBe(status);
  });
});
