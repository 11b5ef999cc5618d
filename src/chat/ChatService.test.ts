/*
 * Exercises the chat service without signing in or syncing, along with the quiet logger and the
 * tab lock it depends on. Where a test needs a session or readiness, an own property on the
 * instance shadows the class's getter, and the service's methods read that instead. Delayed change
 * reports and the ready timeout mostly run on fake timers, while the file and administration tests
 * talk to a local HTTP server in real time. The preview tests pass in hand-built Matrix events and
 * a minimal room.
 */
import { createServer } from "node:http";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatService, slowSyncText } from "./ChatService.ts";
import { quietLogger } from "./quietLogger.ts";
import { takeTabLock, tabLockText } from "./tabLock.ts";

// Runs after a failed test too. Fake timers left on would stall the tests that wait on a real
// server, and a stubbed `navigator` would leak its locks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("emit", () => {
  it("turns a burst into one change call, 60 ms after the last of it", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const service = new ChatService();
    service.subscribe(onChange);
    // The first call arms a timer for 60 ms; the second, at 50, only moves the deadline to 110.
    // The timer fires at 60, finds 50 ms left and arms itself again, so nothing is reported at 109
    // and one report comes at 110.
    service.emit();
    vi.advanceTimersByTime(50);
    service.emit();
    vi.advanceTimersByTime(59);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(service.version).toBe(1);
  });

  it("stops calling a listener once its remover ran", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const service = new ChatService();
    const remove = service.subscribe(onChange);
    remove();
    service.emit();
    vi.advanceTimersByTime(100);
    expect(onChange).not.toHaveBeenCalled();
    // The version counts reports, not listeners called, so it moves even with nobody subscribed.
    expect(service.version).toBe(1);
  });

  it("is cancelled by stop", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const service = new ChatService();
    service.subscribe(onChange);
    service.emit();
    // Stopping clears the pending timer. The timer's own callback does not check for a stopped
    // service, so without that the listener would still be called.
    service.stop();
    vi.advanceTimersByTime(100);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("construction and stop", () => {
  it("knows nobody's presence until the sync is connected", () => {
    // A new service has the status "Connecting", and anything but "Connected" answers unknown
    // before the presence records are consulted.
    expect(new ChatService().presenceInfo("@maya:example.org")).toEqual({ known: false, state: "offline" });
  });

  it("starts connecting, not ready, at generation 0", () => {
    const service = new ChatService();
    expect([service.status, service.ready, service.stopped, service.generation, service.storedFileNames().size]).toEqual([
      "Connecting",
      false,
      false,
      0,
      0,
    ]);
  });

  it("revokes every in-memory file address and counts a generation", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const service = new ChatService();
    // `urls` is private only to TypeScript, so bracket access reaches it, which a `#` field would
    // not allow. The addresses are invented, hence the mocked revoke.
    service["urls"].set("a", "blob:one").set("b", "blob:two");
    service.stop();
    expect(revoke.mock.calls.map((call) => call[0])).toEqual(["blob:one", "blob:two"]);
    expect(service["urls"].size).toBe(0);
    expect(service.generation).toBe(1);
    revoke.mockRestore();
  });
});

describe("stored files", () => {
  const id = "0123456789abcdef0123456789abcdef";

  it("reports a file found gone through the change channel and drops its in-memory copy", async () => {
    // A stand-in extension that knows no file.
    const server = createServer((request, response) => {
      // The body may arrive in several parts, so it is parsed only once the request has ended.
      let body = "";
      request.on("data", (part) => (body += part));
      request.on("end", () => {
        const ids = (JSON.parse(body) as { ids: string[] }).ids;
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ available: Object.fromEntries(ids.map((each) => [each, false])) }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back below for the session's base
    // URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    try {
      const service = new ChatService();
      // A signed-in session without a homeserver: only the file extension is asked.
      const session = { baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}`, userId: "@a:b", accessToken: "t", deviceId: "D" };
      // `session` is a getter without a setter, so plain assignment would throw. The file modules
      // get the session through `filesHost`, which reads this property; the client stays null.
      Object.defineProperty(service, "session", { value: session });
      service["urls"].set(id, "blob:photo");
      const onChange = vi.fn();
      service.subscribe(onChange);
      // Undefined means not yet answered, and must stay distinct from the false that follows the
      // server's reply.
      expect(service.fileAvailable(id)).toBeUndefined();
      await service.checkFiles([id]);
      expect(service.fileAvailable(id)).toBe(false);
      expect(revoke).toHaveBeenCalledWith("blob:photo");
      // Timers are real here and the report comes about 60 ms after the last emit, so the call
      // count is polled.
      await expect.poll(() => onChange.mock.calls.length).toBe(1);
      expect(service.version).toBe(1);
    } finally {
      revoke.mockRestore();
      server.close();
    }
  });

  it("refuses file operations once the session is closed", async () => {
    // Never started, this service has a null session, which the file operations treat like a
    // closed one.
    const service = new ChatService();
    await expect(service.checkFiles([id])).rejects.toMatchObject({ name: "SessionClosedError", message: "Session closed." });
    await expect(service.storageUsage()).rejects.toMatchObject({ name: "SessionClosedError" });
  });
});

describe("administration", () => {
  it("shares an overview page already on its way, and asks again once it has arrived", async () => {
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? "");
      const page = { accounts: { total: 1, users: [{ user_id: "@a:b", displayname: "A", admin: false, deactivated: false }], next: null } };
      setImmediate(() => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(page)));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const service = new ChatService();
      const session = { baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}`, userId: "@a:b", accessToken: "t", deviceId: "D" };
      Object.defineProperty(service, "session", { value: session });
      // All three calls are made before any reply can arrive. The first two share the key `["",0]`
      // and so one request; the search has the key `["an",0]` and sends its own.
      const [first, second, searched] = await Promise.all([
        service.adminOverview(),
        service.adminOverview(),
        service.adminOverview({ search: "an" }),
      ]);
      expect(second).toBe(first);
      expect(searched).not.toBe(first);
      expect(asked).toEqual(["/tavinet/files/admin/overview", "/tavinet/files/admin/overview?search=an"]);
      // The entry leaves the map when its request settles, before callers resume, so this call
      // finds nothing to share and makes the third request.
      await service.adminOverview();
      expect(asked).toHaveLength(3);
    } finally {
      server.close();
    }
  });
});

describe("waitReady", () => {
  it("fails with the slow-sync text after 30 s", async () => {
    vi.useFakeTimers();
    const service = new ChatService();
    const waiting = service.waitReady();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const outcome = expect(waiting).rejects.toThrow(slowSyncText);
    await vi.advanceTimersByTimeAsync(30_100);
    await outcome;
  });

  it("ends at once, with the slow-sync text, when the service stops", async () => {
    vi.useFakeTimers();
    const service = new ChatService();
    const waiting = service.waitReady();
    const outcome = expect(waiting).rejects.toThrow(slowSyncText);
    await vi.advanceTimersByTimeAsync(1_000);
    // A stop sends no change report, so the wait is ended through the service's own set of stop
    // waiters. Advancing by 0 afterwards lets the rejection reach the expectation.
    service.stop();
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
  });

  it("ends at the change report that finds the service ready, not at one before", async () => {
    vi.useFakeTimers();
    const service = new ChatService();
    let ready = false;
    // A getter rather than a fixed value, so the test can flip readiness while the wait is
    // running.
    Object.defineProperty(service, "ready", { get: () => ready });
    let done = false;
    const waiting = service.waitReady().then(() => (done = true));
    service.emit();
    await vi.advanceTimersByTimeAsync(60);
    expect(done).toBe(false);
    ready = true;
    await vi.advanceTimersByTimeAsync(1_000);
    // Ready without a report yet: the wait follows the change channel.
    expect(done).toBe(false);
    service.emit();
    await vi.advanceTimersByTimeAsync(60);
    expect(done).toBe(true);
    await waiting;
  });

  it("ends at once for a service already ready", async () => {
    const service = new ChatService();
    Object.defineProperty(service, "ready", { value: true });
    await expect(service.waitReady()).resolves.toBeUndefined();
  });
});

describe("quietLogger", () => {
  it("drops everything below errors and prefixes errors", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const others = (["log", "info", "warn", "debug", "trace"] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
    const child = quietLogger.getChild("x");
    child.trace("t");
    child.debug("d");
    child.info("i");
    child.warn("w");
    child.error("broken", 1);
    // `getChild` hands back the same logger, so children are as quiet as their parent.
    expect(child).toBe(quietLogger);
    expect(error).toHaveBeenCalledWith("Matrix:", "broken", 1);
    for (const spy of others) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("tab lock", () => {
  // The page's named locks, reduced to what the tab lock asks of them.
  function lockManager() {
    const held = new Set<string>();
    return {
      async request(name: string, _options: { ifAvailable: boolean }, callback: (lock: { name: string } | null) => Promise<void>) {
        if (held.has(name)) return callback(null);
        held.add(name);
        try {
          await callback({ name });
        } finally {
          held.delete(name);
        }
      },
    };
  }

  it("lets one holder in, refuses a second with the tab-lock text, and frees the lock on release", async () => {
    vi.stubGlobal("navigator", { locks: lockManager() });
    const release = await takeTabLock("tavinet-crypto-DEV");
    await expect(takeTabLock("tavinet-crypto-DEV")).rejects.toThrow(tabLockText);
    expect(await takeTabLock("tavinet-crypto-OTHER")).toBeTypeOf("function");
    release!();
    // Releasing settles the holder's promise, but the name is freed a few microtasks later, so
    // taking it again is retried until it succeeds.
    await vi.waitFor(async () => expect(await takeTabLock("tavinet-crypto-DEV")).toBeTypeOf("function"));
  });

  it("is skipped where there are no named locks", async () => {
    vi.stubGlobal("navigator", {});
    // Null rather than a function: there is nothing to release, and `stop` calls the release only
    // if there is one.
    expect(await takeTabLock("tavinet-crypto-DEV")).toBeNull();
  });

  it("makes start fail before anything is created", async () => {
    vi.stubGlobal("navigator", { locks: lockManager() });
    await takeTabLock("tavinet-crypto-DEV");
    const service = new ChatService();
    const session = { baseUrl: "http://127.0.0.1:1", userId: "@a:b", accessToken: "t", deviceId: "DEV" };
    // `start` takes the device's lock before it creates a client, so the refusal leaves `client`
    // null and the address is never contacted.
    await expect(service.start(session)).rejects.toThrow(tabLockText);
    expect(service.client).toBeNull();
  });
});

describe("ChatService.preview with call history", () => {
  const at = (id: string, type: string, content: Record<string, unknown>, ts: number) =>
    new MatrixEvent({ event_id: id, type, content, sender: "@ann:x", room_id: "!r:x", origin_server_ts: ts });
  // Holds just a room id and a timeline, since the preview works on the loaded events; without a
  // client, nobody counts as ignored.
  const roomOf = (events: MatrixEvent[]) => ({ roomId: "!r:x", getLiveTimeline: () => ({ getEvents: () => events }) }) as unknown as Room;
  const invite = at("$i", "m.call.invite", { call_id: "k", offer: { sdp: "m=audio m=video" }, lifetime: 60_000 }, 1_000);
  const hangup = at("$h", "m.call.hangup", { call_id: "k", reason: "user_hangup" }, 2_000);

  // The call is shown when its time is at or after the latest message's, so a tie goes to the
  // call. With no message that time counts as 0, and any call wins.
  it.each([
    [
      "a call after the last message",
      [at("$m", "m.room.message", { msgtype: "m.text", body: "hi" }, 500), invite, hangup],
      "Video call · Not answered",
    ],
    ["a message after the call", [invite, hangup, at("$m", "m.room.message", { msgtype: "m.text", body: "later" }, 3_000)], "later"],
    ["a call with no message at all", [invite, hangup], "Video call · Not answered"],
  ])("shows %s", (_name, events, text) => expect(new ChatService().preview(roomOf(events))).toBe(text));
});
