/*
 * Runs the sync store against an in-process IndexedDB: what it holds back before release, what it
 * writes afterwards, and whether a device's saved sync can be read again by a newly opened store.
 * Builders make sync responses, from one room with a few messages up to dozens of rooms that have
 * to be cut into parts. Each test takes a device ID of its own; where persistence matters, a
 * second store opened on the same ID does the reading, so the answer comes from the database.
 * Opened stores collect in one shared list, which is emptied and deleted after each test.
 */
import type { ISyncResponse } from "matrix-js-sdk";
import { IndexedDBStoreWorker } from "matrix-js-sdk/lib/indexeddb-worker.js";
import { LocalIndexedDBStoreBackend } from "matrix-js-sdk/lib/store/indexeddb-local-backend.js";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { quietModuleLogs } from "./quietLogger.ts";
import { SyncStore } from "./stores.ts";

const roomId = "!room:chat.example.org";
/**
 * Counts up across tests, so each one gets a database of its own and cannot read another's saved
 * sync.
 */
let deviceNumber = 0;
const stores: SyncStore[] = [];

function message(id: string) {
  return { event_id: id, type: "m.room.message", sender: "@ann:chat.example.org", origin_server_ts: 1, content: { msgtype: "m.text", body: id } };
}

/**
 * With limited set to false the library appends these events to the timeline it already has
 * instead of starting it afresh.
 */
function sync(nextBatch: string, ids: string[], prevBatch: string): ISyncResponse {
  return {
    next_batch: nextBatch,
    account_data: { events: [] },
    rooms: { join: { [roomId]: { timeline: { events: ids.map(message), prev_batch: prevBatch, limited: false }, state: { events: [] } } } },
  } as unknown as ISyncResponse;
}

// Heavier than one part: the store takes it in over several tasks.
function heavySync(nextBatch: string, rooms: number): ISyncResponse {
  // Each room weighs 41 (one for itself, 40 messages), so 24 rooms make 984 and a 25th would pass
  // the limit of 1000: 60 rooms go over as parts of 24, 24 and 12.
  const join = Object.fromEntries(
    Array.from({ length: rooms }, (_, n) => [
      `!heavy${n}:chat.example.org`,
      {
        timeline: { events: Array.from({ length: 40 }, (_, m) => message(`$h${n}-${m}`)), prev_batch: `hp${n}`, limited: false },
        state: { events: [] },
      },
    ]),
  );
  return { next_batch: nextBatch, account_data: { events: [] }, rooms: { join } } as unknown as ISyncResponse;
}

/** The library's store worker run in this process, messages cloned both ways as a worker's are. */
function inProcessWorker(): Worker {
  const page = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null,
    // A placeholder: the worker's callback needs this object and the real sender needs the worker,
    // so it is filled in below.
    postMessage: (_: unknown) => {},
    terminate: () => {},
  };
  // The handler is looked up on delivery, not now, so one assigned after construction still gets
  // the message.
  const worker = new IndexedDBStoreWorker(((message: unknown) =>
    setTimeout(() => page.onmessage?.({ data: structuredClone(message) }))) as Worker["postMessage"]);
  page.postMessage = (message) => setTimeout(() => worker.onMessage({ data: structuredClone(message) } as MessageEvent));
  return page as unknown as Worker;
}

type Thread = "page" | "worker";

async function openStore(deviceId: string, thread: Thread = "page"): Promise<SyncStore> {
  // An undefined factory still triggers the constructor's default, which gives none only where
  // there is no global Worker; the check below notices when the wrong thread was chosen.
  const store = new SyncStore(indexedDB, deviceId, thread === "worker" ? inProcessWorker : undefined);
  // Listed before startup, so a store that fails to start is deleted too.
  stores.push(store);
  await store.startup();
  expect(store.backend instanceof LocalIndexedDBStoreBackend, "the store works on the thread asked for").toBe(thread === "page");
  return store;
}

// The store reports its work on the library's module-wide logger, quiet in the app too.
beforeAll(quietModuleLogs);

afterEach(async () => {
  for (const store of stores.splice(0)) await store.deleteAllData().catch(() => {});
});

describe("SyncStore", () => {
  it("holds syncs and writes while held, then takes them in order and writes them on release", async () => {
    const deviceId = `DEVICE${deviceNumber++}`;
    const store = await openStore(deviceId);
    await store.setSyncData(sync("s1", ["$a", "$b"], "p0"));
    await store.setSyncData(sync("s2", ["$c"], "p1"));
    // Neither sync has reached the library's accumulator yet, hence no token, and the store asks
    // for no periodic save.
    expect([store.wantsSave(), (await store.getSavedSyncToken()) ?? null]).toEqual([false, null]);

    await store.release();
    expect(await store.getSavedSyncToken()).toBe("s2");
    const reopened = await openStore(deviceId);
    const saved = await reopened.getSavedSync();
    expect(saved?.nextBatch).toBe("s2");
    const timeline = saved?.roomsData.join?.[roomId]?.timeline;
    expect(timeline?.events.map((event) => event.event_id)).toEqual(["$a", "$b", "$c"]);
    // The token belongs to the oldest event kept: paging back starts before $a, so p0 stays and p1
    // is dropped.
    expect(timeline?.prev_batch).toBe("p0");
  });

  it("takes syncs in at once after release", async () => {
    const store = await openStore(`DEVICE${deviceNumber++}`);
    await store.release();
    await store.setSyncData(sync("s3", ["$d"], "p2"));
    expect(await store.getSavedSyncToken()).toBe("s3");
  });

  it("writes a heavy sync handed over in parts whole, even when the write is asked for before the hand-over ends", async () => {
    const deviceId = `DEVICE${deviceNumber++}`;
    const store = await openStore(deviceId);
    await store.setSyncData(heavySync("s4", 60));
    await store.release();
    void store.setSyncData(sync("s5", ["$e"], "p4"));
    void store.setSyncData(heavySync("s6", 70));
    // Both hand-overs are already queued when this is called, so the save waits for s6's last
    // part. It is forced because release has just written, and an unforced save soon after would
    // be skipped.
    await store.save(true);

    const saved = await (await openStore(deviceId)).getSavedSync();
    expect(saved?.nextBatch).toBe("s6");
    const rooms = saved?.roomsData.join ?? {};
    // The 60 rooms of s4 are among these 70, so they merge instead of adding up to 130.
    expect(Object.keys(rooms).filter((id) => id.startsWith("!heavy"))).toHaveLength(70);
    expect(rooms["!heavy69:chat.example.org"]?.timeline.events).toHaveLength(40);
    expect(rooms[roomId]?.timeline.events.map((event) => event.event_id)).toEqual(["$e"]);
  });

  // A device keeps its saved sync whichever thread wrote it: the worker's store is the library's own.
  it.each<[Thread, Thread]>([
    ["page", "worker"],
    ["worker", "page"],
    ["worker", "worker"],
  ])("written on the %s's thread, is read back on the %s's", async (writer, reader) => {
    const deviceId = `DEVICE${deviceNumber++}`;
    const store = await openStore(deviceId, writer);
    await store.setSyncData(heavySync("s7", 40));
    await store.release();
    await store.setSyncData(sync("s8", ["$f", "$g"], "p7"));
    await store.save(true);

    const saved = await (await openStore(deviceId, reader)).getSavedSync();
    expect(saved?.nextBatch).toBe("s8");
    // The 40 heavy rooms, taken in as parts of 24 and 16, and the one room of s8.
    expect(Object.keys(saved?.roomsData.join ?? {})).toHaveLength(41);
    expect(saved?.roomsData.join?.[roomId]?.timeline.events.map((event) => event.event_id)).toEqual(["$f", "$g"]);
  });
});
