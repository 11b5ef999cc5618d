/*
 * These tests check when a device's first sync is sent ahead of the client, and who may claim it
 * afterwards. Each one runs against fresh in-memory storage and a fetch stub that records
 * requests. The module under test keeps at most one pending sync between calls, so tests would
 * affect each other if it were not taken after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../test/support/memoryStorage.ts";
import { expectedFirstSyncFilter, sendEarlySync, sendSignInSync, takeEarlySync } from "./earlySync.ts";
import { markStoredSync, saveStoredSession, type StoredSession } from "./session.ts";

const session: StoredSession = { baseUrl: "https://chat.example.org", userId: "@ann:chat.example.org", accessToken: "token-1", deviceId: "DEVICE1" };

let network: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.stubGlobal("localStorage", new MemoryStorage());
  // The request never settles, so a test sees only what was sent and whether its signal was
  // aborted.
  network = vi.fn(() => new Promise<Response>(() => {}));
  vi.stubGlobal("fetch", network);
});

afterEach(() => {
  // Empties the module's slot and clears its timer. A sync left there would make the next
  // `sendEarlySync` return without sending.
  takeEarlySync(session);
  vi.unstubAllGlobals();
});

describe("sendEarlySync", () => {
  // The saved mark names a device: one left by DEVICE0 does not count for DEVICE1, which still
  // needs its own first sync.
  it.each([
    ["a device without a saved sync here", null],
    ["a device after another device's saved sync", "DEVICE0"],
  ])("sends the first sync at once for %s", (_what, syncedDevice) => {
    saveStoredSession(session);
    markStoredSync(syncedDevice);
    sendEarlySync();
    expect(network).toHaveBeenCalledTimes(1);
    const [url, init] = network.mock.calls[0] as [string, RequestInit];
    expect(url.startsWith("https://chat.example.org/_matrix/client/v3/sync?")).toBe(true);
    const query = new URL(url).searchParams;
    // The missing `since` is what makes this an initial sync.
    expect([query.get("filter"), query.get("timeout"), query.has("since")]).toEqual([expectedFirstSyncFilter, "0", false]);
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer token-1");
    expect(takeEarlySync(session)?.filter).toBe(expectedFirstSyncFilter);
  });

  it.each([
    ["there is no saved session", false],
    ["the device has a saved sync here", true],
  ])("sends nothing when %s", (_what, saved) => {
    if (saved) {
      saveStoredSession(session);
      markStoredSync(session.deviceId);
    }
    sendEarlySync();
    expect(network).not.toHaveBeenCalled();
    expect(takeEarlySync(session)).toBeNull();
  });
});

describe("sendSignInSync", () => {
  const signedIn: StoredSession = { ...session, accessToken: "token-new", deviceId: "NEWDEVICE" };

  it("sends the new device's first sync at once and keeps it for that device's start", () => {
    sendSignInSync(signedIn);
    expect(network).toHaveBeenCalledTimes(1);
    const [url, init] = network.mock.calls[0] as [string, RequestInit];
    expect(new URL(url).searchParams.get("filter")).toBe(expectedFirstSyncFilter);
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer token-new");
    // Asking with the wrong session yields null and also drops the pending sync, so it must be
    // sent again before the right session can take it.
    expect(takeEarlySync(session)).toBeNull();
    sendSignInSync(signedIn);
    expect(takeEarlySync(signedIn)?.filter).toBe(expectedFirstSyncFilter);
  });

  it("stops an early sync of the session it replaces", () => {
    saveStoredSession(session);
    sendEarlySync();
    // The signal belongs to the first request, so it has to be read from the first recorded call.
    const earlier = (network.mock.calls[0] as [string, RequestInit])[1].signal!;
    sendSignInSync(signedIn);
    expect(earlier.aborted).toBe(true);
    expect(takeEarlySync(signedIn)).not.toBeNull();
  });
});

describe("takeEarlySync", () => {
  it("gives the early sync once, to the session it was sent for", () => {
    saveStoredSession(session);
    sendEarlySync();
    expect(takeEarlySync(session)).not.toBeNull();
    expect(takeEarlySync(session)).toBeNull();
  });

  it("stops it when another session starts", () => {
    saveStoredSession(session);
    sendEarlySync();
    const signal = (network.mock.calls[0] as [string, RequestInit])[1].signal!;
    // Just the token differs here, with the same user, device and server, and that is enough to
    // make it another session.
    expect(takeEarlySync({ ...session, accessToken: "token-2" })).toBeNull();
    expect(signal.aborted).toBe(true);
  });
});
