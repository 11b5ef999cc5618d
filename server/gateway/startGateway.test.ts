/*
 * Drives running gateways over real HTTP and checks the site files, response headers,
 * configuration, homeserver proxy and file service mount. A small site is written to a temporary
 * folder and precompressed before the shared gateway starts on it. Tests that must watch or shape
 * the homeserver's side start a target server with a gateway of its own in front, and close both
 * in a finally block. Requests go through fetch, or through rawRequest where fetch would alter
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount } from "../../test/support/accounts.ts";
import { loopbackPort } from "../homeserver/loopbackPort.ts";
import { precompress } from "./precompress.ts";
import { startGateway, type RunningGateway } from "./startGateway.ts";
import { startTarget, startTestGateway } from "./testGateway.ts";

const dir = mkdtempSync(join(tmpdir(), "tavinet-gateway-"));
const site = join(dir, "dist");
const page = "<!doctype html><title>Tavinet Message · Your people, closer.</title>";
/**
 * The repeated word makes 24,000 characters, big enough to be worth compressing and very easy to
 * compress.
 */
const bigScript = `export const words = ${JSON.stringify("hello ".repeat(4000))};`;

function writeSite(): void {
  mkdirSync(join(site, "assets"), { recursive: true });
  writeFileSync(join(site, "index.html"), page);
  // Names in assets carry a hash, so the tests expect those files to be cached for a year, while
  // the files beside index.html must be revalidated.
  writeFileSync(join(site, "assets", "index-AbC123.js"), "console.log(1)");
  writeFileSync(join(site, "assets", "crypto-XyZ789.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(site, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(site, "manifest.webmanifest"), "{}");
  writeFileSync(join(site, "notification-worker.js"), "self.x = 1");
  writeFileSync(join(site, "assets", "big-Hash42.js"), bigScript);
  // A dot file inside the site and a file just outside it: the 404 tests ask for both and must get
  // neither.
  writeFileSync(join(site, ".build-note"), "private");
  writeFileSync(join(dir, "secret.txt"), "outside the site");
}

function gatewayFor(homeserverUrl: string, extra: { connectTimeoutMs?: number } = {}): Promise<RunningGateway> {
  return startTestGateway(homeserverUrl, { dataDir: join(dir, "data"), distDir: site, ...extra });
}

/** A raw request: fetch would resolve dot segments, decompress, and refuse some headers before they reach the gateway. */
function rawRequest(
  base: string,
  path: string,
  options: http.RequestOptions = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    // Parsing the joined address would resolve its dot segments. The explicit path option
    // overrides the parsed one, so the path is sent exactly as the test wrote it.
    const request = http.request(`${base}${path}`, { ...options, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. The raw bytes are returned as well, because a compressed body does not survive
        // being turned into text.
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

let gateway: RunningGateway;

beforeAll(async () => {
  writeSite();
  // Compressing works on what the folder holds, so it has to follow writeSite.
  await precompress(site);
  gateway = await gatewayFor(inject("homeserverUrl"));
});

afterAll(async () => {
  // A failed beforeAll leaves gateway unset; the optional call lets the folder still be removed.
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("site files", () => {
  // Each row gives a path, its type, its cache rule and its body, where undefined leaves the body
  // unchecked. The chat path names no file and gets the page, so that a reload inside the app
  // works.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", page],
    ["/chat/some/conversation", "text/html; charset=utf-8", "no-cache", page],
    ["/assets/index-AbC123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "console.log(1)"],
    ["/assets/crypto-XyZ789.wasm", "application/wasm", "public, max-age=31536000, immutable", undefined],
    ["/icon.svg", "image/svg+xml", "no-cache", undefined],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache", "{}"],
    ["/notification-worker.js", "text/javascript; charset=utf-8", "no-cache", "self.x = 1"],
  ])("serves %s as %s with %s", async (path, type, cache, body) => {
    const reply = await fetch(`${gateway.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
    const text = await reply.text();
    if (body !== undefined) expect(text).toBe(body);
  });

  // The first two files do not exist and the third is the dot file; the others try to leave the
  // site. The gateway's address parsing turns /%2e%2e/secret.txt into /secret.txt, but it leaves
  // %2f and %5c encoded, so those paths reach the static site as they are.
  it.each([
    "/missing.js",
    "/assets/index-Old000.js",
    "/.build-note",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/..%5c..%5csecret.txt",
  ])("answers %s with a JSON 404, never the page or a file outside the site", async (path) => {
    const reply = await rawRequest(gateway.url, path);
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body)).toMatchObject({ errcode: "M_NOT_FOUND" });
  });

  // A q of 0 means that the client refuses that coding, so "br;q=0, gzip" has to end at gzip
  // although brotli is named first.
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
    ["identity", undefined, (bytes: Buffer) => bytes],
  ])("answers Accept-Encoding %s with %s, the same file inside", async (accept, encoding, decode) => {
    const reply = await rawRequest(gateway.url, "/assets/big-Hash42.js", { headers: { "accept-encoding": accept } });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed reply too: without it a shared cache could hand a brotli body
    // to a client that cannot read it.
    expect(reply.headers["vary"]).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(decode(reply.bytes).toString("utf8")).toBe(bigScript);
    // bigScript has 24,024 characters, so a compressed body must stay below about 2,402 bytes.
    if (encoding) expect(reply.bytes.length).toBeLessThan(bigScript.length / 10);
  });

  it("keeps small files plain", async () => {
    // Both codings are offered, so the plain answer is down to the size of the two-byte file and
    // not to the request.
    const reply = await rawRequest(gateway.url, "/manifest.webmanifest", { headers: { "accept-encoding": "br, gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body).toBe("{}");
  });

  it("revalidates the page with its tag", async () => {
    const first = await fetch(`${gateway.url}/`);
    // Sends the tag back as it came; a 304 carries no body and tells the browser that its copy
    // still holds.
    const again = await fetch(`${gateway.url}/`, { headers: { "if-none-match": first.headers.get("etag")! } });
    expect(again.status).toBe(304);
  });

  it("refuses to write to the site", async () => {
    const reply = await fetch(`${gateway.url}/index.html`, { method: "POST", body: "x" });
    expect(reply.status).toBe(405);
  });
});

describe("response headers", () => {
  let plainGateway: RunningGateway;
  beforeAll(async () => {
    // The scheme under test is that of publicUrl, not of the connection: both gateways are reached
    // over plain http, but the shared one has an https address as its public one.
    plainGateway = await startTestGateway(inject("homeserverUrl"), { publicUrl: "http://localhost:8080" });
  });
  afterAll(async () => {
    await plainGateway?.close();
  });

  // These paths take different branches of the routing, and the last two name nothing that exists.
  // The gateway sets the headers before it routes, so error replies must carry them too.
  const paths = ["/", "/config.json", "/assets/index-AbC123.js", "/_matrix/client/versions", "/nothing.png", "/tavinet/files/nothing"];
  // Pairs every path with both schemes, so six paths make twelve tests.
  it.each(paths.flatMap((path) => [["https", path] as const, ["http", path] as const]))(
    "sets the security headers on %s %s",
    async (scheme, path) => {
      const reply = await fetch(`${(scheme === "https" ? gateway : plainGateway).url}${path}`);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
      expect(reply.headers.get("permissions-policy")).toBe("camera=(self), microphone=(self), geolocation=()");
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      // A missing header reads as null, so on http it must be absent altogether: browsers are to
      // be held to https only where the public address uses it.
      expect(reply.headers.get("strict-transport-security")).toBe(scheme === "https" ? "max-age=31536000" : null);
      const policy = reply.headers.get("content-security-policy") ?? "";
      // The closing semicolon is part of the match, so a further source added after
      // 'wasm-unsafe-eval' would fail here.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(policy).toContain("connect-src 'self' https: http://localhost:*");
      // After the split whole directives are compared, so frame-ancestors with any further source
      // would not match.
      expect(policy.split("; ")).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain("unsafe-inline");
      // The quotes matter: 'wasm-unsafe-eval' also contains the words unsafe-eval, but only the
      // quoted 'unsafe-eval' would allow eval in scripts.
      expect(policy).not.toMatch(/'unsafe-eval'/);
    },
  );
});

describe("/config.json", () => {
  it("answers the settings, never cached", async () => {
    const reply = await fetch(`${gateway.url}/config.json`);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // toEqual rejects extra fields, so a setting that slipped into this public reply would fail
    // the test.
    expect(await reply.json()).toEqual({
      defaultHomeserver: "https://chat.example.org",
      registrationTokenRequired: false,
      accountStorageBytes: 12_345,
      appName: "Tavinet Chat",
    });
  });

  it("names the homeserver for other Matrix apps", async () => {
    const reply = await fetch(`${gateway.url}/.well-known/matrix/client`);
    // The address given is the public one, so other apps come through the gateway as well.
    expect(await reply.json()).toEqual({ "m.homeserver": { base_url: "https://chat.example.org" } });
  });
});

describe("homeserver proxy", () => {
  it("passes a real Matrix exchange through: versions, login, an authenticated request", async () => {
    // The homeserver's own answer is the expected value, so the test does not depend on which
    // versions it supports.
    const direct = await (await fetch(`${inject("homeserverUrl")}/_matrix/client/versions`)).json();
    expect(await (await fetch(`${gateway.url}/_matrix/client/versions`)).json()).toEqual(direct);

    const account = await createTestAccount("gw");
    const login = await fetch(`${gateway.url}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password: account.password }),
    });
    expect(login.status).toBe(200);
    const { access_token } = (await login.json()) as { access_token: string };
    const whoami = await fetch(`${gateway.url}/_matrix/client/v3/account/whoami`, { headers: { authorization: `Bearer ${access_token}` } });
    // The homeserver can name the user only if the Authorization header came through the proxy.
    expect(((await whoami.json()) as { user_id: string }).user_id).toBe(account.userId);

    const wrong = await fetch(`${gateway.url}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password: "wrong" }),
    });
    // A refusal by the homeserver has to arrive with its own status and errcode, not as an error
    // of the gateway.
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ errcode: "M_FORBIDDEN" });
  });

  // The two middle paths begin with /_matrix/ but resolve to the admin address, so routing has to
  // judge the resolved path. The last one lacks the slash that ends the allowed prefix
  // /_synapse/client/.
  it.each([
    "/_synapse/admin/v1/server_version",
    "/_matrix/../_synapse/admin/v1/server_version",
    "/_matrix/%2e%2e/_synapse/admin/v1/server_version",
    "/_synapse/clientx",
  ])("keeps %s off the public face", async (path) => {
    // Shows that the homeserver itself answers this admin address; otherwise the 404 below could
    // simply mean that it does not exist there.
    expect((await fetch(`${inject("homeserverUrl")}/_synapse/admin/v1/server_version`)).status).toBe(200);
    const reply = await rawRequest(gateway.url, path);
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ errcode: "M_UNRECOGNIZED", error: "Not found." });
  });

  it("passes status, headers and cookies through and tells the homeserver who asked", async () => {
    let seen: http.IncomingHttpHeaders = {};
    let seenUrl = "";
    const target = await startTarget((request, response) => {
      seen = request.headers;
      seenUrl = request.url ?? "";
      // Set-Cookie values cannot be joined into one comma-separated header, so two cookies must
      // arrive as two.
      response.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      response.writeHead(418, { "x-custom": "kept", "content-type": "text/plain" });
      response.end("teapot");
    });
    const viaTarget = await gatewayFor(target.url);
    try {
      // The request brings its own x-forwarded-for and lists x-drop in Connection, which marks
      // that header as meant for this one hop.
      const reply = await rawRequest(viaTarget.url, "/_synapse/client/sso?x=%2F1", {
        headers: { host: "chat.example.org", "x-forwarded-for": "6.6.6.6", connection: "keep-alive, x-drop", "x-drop": "1" },
      });
      expect(reply.status).toBe(418);
      expect(reply.body).toBe("teapot");
      expect(reply.headers["x-custom"]).toBe("kept");
      expect(reply.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]);
      // The query's %2F must stay encoded, since decoding it would change the address the
      // homeserver sees.
      expect(seenUrl).toBe("/_synapse/client/sso?x=%2F1");
      expect(seen["x-forwarded-for"]).toBe("127.0.0.1");
      // Taken from the public address, because this request itself arrived over plain http.
      expect(seen["x-forwarded-proto"]).toBe("https");
      expect(seen["x-forwarded-host"]).toBe("chat.example.org");
      expect(seen["x-drop"]).toBeUndefined();
    } finally {
      await viaTarget.close();
      await target.close();
    }
  });

  it("streams a 50 MB upload: the homeserver sees bytes long before the sender has finished", async () => {
    const total = 50 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // A Promise runs its function at once, so firstBytes is the real resolver before any request
    // arrives; the empty function only gives the variable a value until then.
    let firstBytes: () => void = () => {};
    const firstBytesSeen = new Promise<void>((done) => (firstBytes = done));
    const target = await startTarget((request, response) => {
      let received = 0;
      request.on("data", (data: Buffer) => {
        received += data.length;
        // Runs for every chunk, but a promise settles once, so only the first call counts.
        firstBytes();
      });
      request.on("end", () => response.end(JSON.stringify({ received })));
    });
    const viaTarget = await gatewayFor(target.url);
    try {
      async function* body() {
        yield chunk;
        // Nothing more is sent until the first megabyte has arrived on the far side, so a proxy that
        // waited for the whole body would never finish. (The process's memory is too noisy to judge by.)
        await firstBytesSeen;
        // Counting starts at the one chunk already sent: 49 more of 1 MiB bring the sum to exactly
        // total.
        for (let sent = chunk.length; sent < total; sent += chunk.length) yield chunk;
      }
      // fetch requires duplex "half" for a streamed body. The Authorization header is needed as
      // well, because a large body without one is refused, as the next test shows.
      const reply = await fetch(`${viaTarget.url}/_matrix/media/v3/upload`, {
        method: "POST",
        headers: { authorization: "Bearer syt_uploader" },
        body: Readable.toWeb(Readable.from(body())) as ReadableStream,
        duplex: "half",
      } as RequestInit);
      expect(await reply.json()).toEqual({ received: total });
    } finally {
      await viaTarget.close();
      await target.close();
    }
  });

  it("refuses a large body from someone not signed in before the homeserver sees it", async () => {
    let homeserverRequests = 0;
    const target = await startTarget((request, response) => {
      homeserverRequests += 1;
      // Drains the body, since data left unread could hold up the connection.
      request.resume();
      response.end("{}");
    });
    const viaTarget = await gatewayFor(target.url);
    try {
      // 65 KiB is just over the limit, while the 64 KiB sent below still passes, so the limit
      // itself is allowed.
      const reply = await fetch(`${viaTarget.url}/_matrix/client/v3/register`, { method: "POST", body: "x".repeat(65 * 1024) });
      expect(reply.status).toBe(413);
      expect(await reply.json()).toEqual({ errcode: "M_TOO_LARGE", error: "The request is too large." });
      const small = await fetch(`${viaTarget.url}/_matrix/client/v3/register`, { method: "POST", body: "x".repeat(64 * 1024) });
      expect(small.status).toBe(200);
      // Counts the small request alone; a 2 would mean that the refused one had reached the
      // homeserver too.
      expect(homeserverRequests).toBe(1);
    } finally {
      await viaTarget.close();
      await target.close();
    }
  });

  it("streams answers as they come, and ends the homeserver's side when the browser leaves", async () => {
    let upstreamClosed: () => void = () => {};
    const closed = new Promise<void>((done) => (upstreamClosed = done));
    const target = await startTarget((request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // The rest would follow much later, as a long-polling sync does.
      response.write('{"next_batch":');
      // The target never ends its response, so the close awaited below has to come from the
      // gateway's side.
      request.socket.on("close", () => upstreamClosed());
    });
    const viaTarget = await gatewayFor(target.url);
    try {
      const aborter = new AbortController();
      const reply = await fetch(`${viaTarget.url}/_matrix/client/v3/sync?timeout=30000`, { signal: aborter.signal });
      const reader = reply.body!.getReader();
      // Reads one chunk without waiting for an end that never comes; a proxy that collected the
      // whole answer first would hang here.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"next_batch":');
      aborter.abort();
      // Needs no expect: if the gateway kept its connection to the target, this would wait until
      // the test's time limit.
      await closed;
    } finally {
      await viaTarget.close();
      await target.close();
    }
  });

  it("answers a 502 Matrix error quickly when the homeserver is down", async () => {
    // The test rests on nothing listening at this port, so that the gateway's connection fails.
    const nobody = await gatewayFor(`http://127.0.0.1:${await loopbackPort()}`);
    try {
      const started = Date.now();
      const reply = await fetch(`${nobody.url}/_matrix/client/v3/sync`);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(reply.status).toBe(502);
      expect(await reply.json()).toEqual({ errcode: "M_UNKNOWN", error: "The messaging server cannot be reached right now." });
    } finally {
      await nobody.close();
    }
  });
});

describe("extension service mount", () => {
  it("answers unknown paths under /tavinet/files with a JSON 404", async () => {
    // The path lies below the mount, so the file service writes this 404 and not the gateway's own
    // routing, which answers in the next test.
    const reply = await fetch(`${gateway.url}/tavinet/files/no/such/thing`);
    expect(reply.status).toBe(404);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await reply.json()).toHaveProperty("error");
  });

  it("keeps other /tavinet paths off the site", async () => {
    // Without its own refusal in the routing this path would fall through to the static site,
    // which answers extensionless paths such as /chat/some/conversation with the page.
    const reply = await fetch(`${gateway.url}/tavinet/other`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ errcode: "M_UNRECOGNIZED", error: "Not found." });
  });
});
