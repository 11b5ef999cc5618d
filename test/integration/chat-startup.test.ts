// Start-up against the real homeserver: how many full syncs a start costs, and what a return costs.
import { ClientEvent } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, inject, it, vi } from "vitest";
import { ChatService } from "../../src/chat/ChatService.ts";
import { sendEarlySync, takeEarlySync } from "../../src/chat/earlySync.ts";
import { clearStoredSession, hasStoredSync, saveStoredSession, syncStoreName, type StoredSession } from "../../src/chat/session.ts";
import { createTestAccount } from "../support/accounts.ts";
import { installMemoryStorage } from "../support/memoryStorage.ts";

installMemoryStorage();

const services: ChatService[] = [];
afterAll(() => services.forEach((service) => service.stop()));
afterEach(() => {
  vi.unstubAllGlobals();
  clearStoredSession();
});

/** Counts the sync requests that leave the process, full ones (without a sync token) apart; `stall` leaves them unanswered. */
function watchSyncs(stall = false) {
  const counts = { full: 0, incremental: 0 };
  const realFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (resource: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(resource instanceof Request ? resource.url : String(resource));
    if (!url.pathname.endsWith("/_matrix/client/v3/sync")) return realFetch(resource, init);
    counts[url.searchParams.has("since") ? "incremental" : "full"]++;
    if (!stall) return realFetch(resource, init);
    return new Promise<Response>((_resolve, reject) =>
      init?.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError"))),
    );
  });
  return counts;
}

async function newSession(prefix: string): Promise<StoredSession> {
  const account = await createTestAccount(prefix);
  return { baseUrl: inject("homeserverUrl"), userId: account.userId, accessToken: account.accessToken, deviceId: account.deviceId };
}

async function started(session: StoredSession, keysInMemory = true): Promise<ChatService> {
  const service = new ChatService(keysInMemory ? { cryptoOptions: { useIndexedDB: false } } : {});
  services.push(service);
  await service.start(session);
  await service.waitReady();
  return service;
}

/** The sync token written to the device's sync store, read straight from the database. */
function savedSyncToken(deviceId: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(`matrix-js-sdk:${syncStoreName(deviceId)}`);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains("sync")) {
        database.close();
        return resolve(null);
      }
      const reading = database.transaction("sync", "readonly").objectStore("sync").getAll();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        database.close();
        resolve((reading.result as { nextBatch?: string }[]).find((record) => record.nextBatch)?.nextBatch ?? null);
      };
    };
  });
}

describe("start-up", () => {
  it("answers a new device's first sync with the one sent beside the key store", async () => {
    const session = await newSession("start-new");
    const syncs = watchSyncs();
    await started(session);
    expect(syncs.full).toBe(1);
  });

  it("answers it with the sync the page entry sent before the service existed", async () => {
    const session = await newSession("start-early");
    saveStoredSession(session);
    const syncs = watchSyncs();
    sendEarlySync();
    expect(syncs.full).toBe(1);
    await started(session);
    expect(syncs.full).toBe(1);
    expect(takeEarlySync(session)).toBeNull();
  });

  it("reports the first complete sync to its listeners at once, not after the change debounce", async () => {
    const session = await newSession("start-report");
    const service = new ChatService({ cryptoOptions: { useIndexedDB: false } });
    services.push(service);
    const order: string[] = [];
    service.subscribe(() => {
      if (service.ready) order.push("report");
    });
    await service.start(session);
    // A timer set as the first sync completes fires only after the report, so the report waited for none.
    service.client!.on(ClientEvent.Sync, (state) => {
      if (state === "PREPARED") setTimeout(() => order.push("timer"), 0);
    });
    await expect.poll(() => order.includes("timer") && order.includes("report"), { timeout: 30_000 }).toBe(true);
    expect(order[0]).toBe("report");
  });

  it("keeps no group-call session for its rooms, old or new: calls are one-to-one", async () => {
    const session = await newSession("start-rtc");
    const createRoom = (name: string) =>
      fetch(`${session.baseUrl}/_matrix/client/v3/createRoom`, {
        method: "POST",
        headers: { authorization: `Bearer ${session.accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({ preset: "private_chat", name }),
      });
    expect((await createRoom("Plans")).status).toBe(200);
    const service = await started(session);
    expect((await createRoom("Later")).status).toBe(200);
    await expect.poll(() => service.client!.getRooms().length, { timeout: 10_000 }).toBe(2);
    expect(service.client!.matrixRTC["roomSessions"].size).toBe(0);
  });

  it("writes the sync store after the first ready redraw, and a return sends no full sync and is ready while the server has not answered", async () => {
    const session = await newSession("start-return");
    // The return reopens the same key store, as a reload does.
    const first = await started(session, false);
    const deadline = Date.now() + 10_000;
    while (!(await savedSyncToken(session.deviceId))) {
      if (Date.now() > deadline) throw new Error("timed out waiting for the sync store to be written");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    first.stop();
    expect(hasStoredSync(session.deviceId)).toBe(true);

    saveStoredSession(session);
    const syncs = watchSyncs(true);
    sendEarlySync();
    const again = await started(session, false);
    expect([again.ready, syncs.full]).toEqual([true, 0]);
    // The library checks the key backup as its keys open and lets that check fail unheard if they close under it.
    await again.client?.getCrypto()?.checkKeyBackupAndEnable();
    again.stop();
  });

  it("forgets at sign-out that the device had a saved sync, so a later device of this browser starts early again", async () => {
    const account = await createTestAccount("start-out");
    const service = new ChatService({ cryptoOptions: { useIndexedDB: false } });
    services.push(service);
    const session = await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password: account.password });
    const deadline = Date.now() + 10_000;
    while (!hasStoredSync(session.deviceId)) {
      if (Date.now() > deadline) throw new Error("timed out waiting for the sync store to be written");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await service.logout();
    expect(hasStoredSync(session.deviceId)).toBe(false);
  });
});
