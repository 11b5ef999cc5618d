import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../test/support/memoryStorage.ts";
import { expectedFirstSyncFilter, sendEarlySync, takeEarlySync } from "./earlySync.ts";
import { saveStoredSession, type StoredSession } from "./session.ts";

const session: StoredSession = { baseUrl: "https://chat.example.org", userId: "@ann:chat.example.org", accessToken: "token-1", deviceId: "DEVICE1" };

function createDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = () => resolve();
  });
}

let network: ReturnType<typeof vi.fn>;
let heldLocks: string[];

beforeEach(() => {
  vi.stubGlobal("localStorage", new MemoryStorage());
  network = vi.fn(() => new Promise<Response>(() => {}));
  vi.stubGlobal("fetch", network);
  heldLocks = [];
  vi.stubGlobal("navigator", { locks: { query: async () => ({ held: heldLocks.map((name) => ({ name })), pending: [] }) } });
});

afterEach(async () => {
  takeEarlySync(session);
  vi.unstubAllGlobals();
  await deleteDatabase("matrix-js-sdk:tavinet-sync-DEVICE1");
});

describe("sendEarlySync", () => {
  it("sends a saved device's first sync when this browser holds no sync store for it", async () => {
    saveStoredSession(session);
    await sendEarlySync();
    expect(network).toHaveBeenCalledTimes(1);
    const [url, init] = network.mock.calls[0] as [string, RequestInit];
    expect(url.startsWith("https://chat.example.org/_matrix/client/v3/sync?")).toBe(true);
    expect(new URL(url).searchParams.get("filter")).toBe(expectedFirstSyncFilter);
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer token-1");
    expect(takeEarlySync(session)?.filter).toBe(expectedFirstSyncFilter);
  });

  it.each([
    ["there is no saved session", async () => {}],
    ["the device already has a sync store here", async () => createDatabase("matrix-js-sdk:tavinet-sync-DEVICE1")],
    ["another tab runs the device", async () => void heldLocks.push("tavinet-crypto-DEVICE1")],
  ])("sends nothing when %s", async (what, arrange) => {
    if (what !== "there is no saved session") saveStoredSession(session);
    await arrange();
    await sendEarlySync();
    expect(network).not.toHaveBeenCalled();
    expect(takeEarlySync(session)).toBeNull();
  });
});

describe("takeEarlySync", () => {
  it("gives the early sync once, to the session it was sent for", async () => {
    saveStoredSession(session);
    await sendEarlySync();
    expect(takeEarlySync(session)).not.toBeNull();
    expect(takeEarlySync(session)).toBeNull();
  });

  it("stops it when another session starts", async () => {
    saveStoredSession(session);
    await sendEarlySync();
    const signal = (network.mock.calls[0] as [string, RequestInit])[1].signal!;
    expect(takeEarlySync({ ...session, accessToken: "token-2" })).toBeNull();
    expect(signal.aborted).toBe(true);
  });
});
