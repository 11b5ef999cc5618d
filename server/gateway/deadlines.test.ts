import net from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { startTarget, startTestGateway, TEST_PAGE, type StandInHomeserver } from "./testGateway.ts";
import type { RunningGateway } from "./startGateway.ts";

const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes in reverse order of starting, so a gateway goes down before the homeserver behind it.
  // Taking the entries out of the list keeps the next test from closing them again.
  for (const running of started.splice(0).reverse()) await running.close();
});

async function gatewayWith(target: StandInHomeserver, limits: Parameters<typeof startTestGateway>[1]): Promise<RunningGateway> {
  const gateway = await startTestGateway(target.url, limits);
  started.push(gateway);
  return gateway;
}

async function target(handler: Parameters<typeof startTarget>[0]): Promise<StandInHomeserver> {
  const running = await startTarget(handler);
  started.push(running);
  return running;
}

interface RawConnection {
  socket: net.Socket;
  openedAt: number;
  /** When the gateway closed it, and everything it answered before */
  closed: Promise<{ at: number; answer: string }>;
}

/** A connection that sends `head` (and whatever follows), then nothing, from a chosen loopback address. */
async function rawConnection(gatewayUrl: string, head: string, localAddress = "127.0.0.1"): Promise<RawConnection> {
  const { port } = new URL(gatewayUrl);
  const socket = net.connect({ host: "127.0.0.1", port: Number(port), localAddress });
  // A reset connection emits an error, which would end the test run if nobody listened. The close
  // event that follows is what the tests wait for.
  socket.on("error", () => undefined);
  let answer = "";
  socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
  // Listens before the connection is made, so that a close right after accepting is not missed.
  const closed = new Promise<{ at: number; answer: string }>((done) => socket.once("close", () => done({ at: Date.now(), answer })));
  await new Promise<void>((done) => {
    socket.once("connect", done);
    // A connection that fails closes without ever connecting; waiting for either event keeps this
    // from hanging.
    socket.once("close", done);
  });
  const openedAt = Date.now();
  if (!socket.destroyed) socket.write(head);
  return { socket, openedAt, closed };
}

/**
 * Announces 2000 bytes of body and sends 8, so the request stays incomplete.
 */
const stalledLogin =
  "POST /_matrix/client/v3/login HTTP/1.1\r\nHost: chat.example.org\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n" + '{"type":';

async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("The condition did not come true in time.");
    // The pause gives sockets and timers their turn; a loop without it would block the very events
    // it waits for.
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe("stalled clients", () => {
  it("closes connections beyond one address's share at once, keeps the site answering, and ends the stalled ones at the idle timeout", async () => {
    let homeserverRequests = 0;
    const homeserver = await target((request) => {
      homeserverRequests += 1;
      request.resume();
    });
    // The body deadline is far off at 60 seconds, so the connections that are let in can only end
    // by the 3 second idle timeout.
    const gateway = await gatewayWith(homeserver, { limits: { connectionsPerAddress: 60, idleTimeoutMs: 3000, bodyTimeoutMs: 60_000 } });
    let closedCount = 0;
    const attack = await Promise.all(Array.from({ length: 300 }, () => rawConnection(gateway.url, stalledLogin, "127.0.0.2")));
    for (const { closed } of attack) void closed.then(() => (closedCount += 1));
    await until(() => closedCount >= 240);

    // Another client is served the whole time.
    const config = await fetch(`${gateway.url}/config.json`, { signal: AbortSignal.timeout(5000) });
    expect(config.status).toBe(200);
    expect(await config.json()).toMatchObject({ appName: "Tavinet Chat" });
    const page = await fetch(`${gateway.url}/`, { signal: AbortSignal.timeout(5000) });
    expect(await page.text()).toBe(TEST_PAGE);

    // Nobody signed in: the gateway waits for such small bodies itself, so the homeserver holds nothing for them.
    expect(homeserverRequests).toBe(0);

    const ends = await Promise.all(attack.map(async ({ openedAt, closed }) => ({ openedAt, ...(await closed) })));
    // Connections over the cap close almost at once, while those let in last about 3 seconds. The
    // line at 2500 ms separates the two groups with room for timer drift.
    const held = ends.filter(({ openedAt, at }) => at - openedAt >= 2500);
    expect(held.length).toBe(60);
    for (const { openedAt, at } of held) expect(at - openedAt).toBeLessThan(10_000);
  });

  it("ends a request whose body trickles in too slowly at the body deadline, with a 408", async () => {
    const homeserver = await target((request) => request.resume());
    const gateway = await gatewayWith(homeserver, { limits: { idleTimeoutMs: 1000, bodyTimeoutMs: 2500 } });
    const connection = await rawConnection(
      gateway.url,
      "POST /_matrix/client/v3/login HTTP/1.1\r\nHost: chat.example.org\r\nContent-Length: 1000\r\n\r\n{",
    );
    // A byte well within every idle timeout keeps the connection busy, never done.
    const trickle = setInterval(() => connection.socket.write(" "), 250);
    try {
      const { at, answer } = await connection.closed;
      // The clock starts only after the connection is up, slightly later than the gateway's own,
      // hence 100 ms of slack below the 2500 ms deadline.
      expect(at - connection.openedAt).toBeGreaterThanOrEqual(2400);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  });

  it.each([
    ["a long-polling sync", "/_matrix/client/v3/sync?timeout=3000", 2500],
    ["a request the homeserver thinks about", "/_matrix/client/v3/createRoom", 2500],
  ])("lets %s wait for the homeserver longer than the idle timeout", async (_name, path, answerAfterMs) => {
    const homeserver = await target((request, response) => {
      request.resume();
      setTimeout(() => response.end('{"next_batch":"s1"}'), answerAfterMs);
    });
    // The answer comes after 2500 ms, past both the idle timeout and the body deadline but within
    // the 5 seconds allowed to the homeserver.
    const gateway = await gatewayWith(homeserver, { limits: { idleTimeoutMs: 1000, bodyTimeoutMs: 1500, homeserverTimeoutMs: 5000 } });
    const reply = await fetch(`${gateway.url}${path}`, { method: path.includes("sync") ? "GET" : "POST", body: path.includes("sync") ? null : "{}" });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('{"next_batch":"s1"}');
  });
});

describe("a silent homeserver", () => {
  it.each([
    ["a plain request", "/_matrix/client/versions", "GET", 400],
    ["a request with a body, counted from when it was passed on", "/_matrix/client/v3/login", "POST", 400],
    ["a long-polling sync, only after its own timeout", "/_matrix/client/v3/sync?timeout=1500", "GET", 1900],
  ])("is answered with a Matrix-style 504 for %s", async (_name, path, method, earliestMs) => {
    // The body is read to its end and no answer is ever sent.
    const homeserver = await target((request) => request.resume());
    const gateway = await gatewayWith(homeserver, { limits: { homeserverTimeoutMs: 400 } });
    const startedAt = Date.now();
    const reply = await fetch(`${gateway.url}${path}`, {
      method,
      ...(method === "POST" ? { body: '{"type":"m.login.password"}' } : {}),
      signal: AbortSignal.timeout(15_000),
    });
    const elapsed = Date.now() - startedAt;
    expect(reply.status).toBe(504);
    expect(await reply.json()).toEqual({ errcode: "M_UNKNOWN", error: "The messaging server did not answer in time." });
    // A sync is given its own 1500 ms plus the 400 ms limit, 1900 in all. The 50 ms taken off
    // allow for timers that fire a little early.
    expect(elapsed).toBeGreaterThanOrEqual(earliestMs - 50);
    expect(elapsed).toBeLessThan(earliestMs + 5000);
  });
});

describe("a homeserver waiting for a slow upload", () => {
  it("is not blamed before the whole body has been passed on", async () => {
    const homeserver = await target((request) => request.resume());
    const gateway = await gatewayWith(homeserver, { limits: { homeserverTimeoutMs: 400 } });
    const startedAt = Date.now();
    // The body takes 1000 ms to send and the limit of 400 ms starts after it, so the 504 is due at
    // about 1400 ms. Counting from the start of the request would bring it after 400 ms, well
    // before the 1350 expected below.
    async function* body() {
      yield Buffer.from("first half,");
      await new Promise((done) => setTimeout(done, 1000));
      yield Buffer.from("second half");
    }
    const reply = await fetch(`${gateway.url}/_matrix/media/v3/upload`, {
      method: "POST",
      headers: { authorization: "Bearer syt_uploader" },
      body: Readable.toWeb(Readable.from(body())) as ReadableStream,
      duplex: "half",
      signal: AbortSignal.timeout(15_000),
    } as RequestInit);
    expect(reply.status).toBe(504);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1350);
  });
});
