// Hostile and malformed requests: each gets a 4xx with a JSON error, and the store stays exactly as it was.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { call, startTestService, type RunningService } from "./testService.ts";

/**
 * Filled in by `beforeAll`, which runs after the request table has been built. Table entries must
 * therefore read these variables inside functions, not directly.
 */
let running: RunningService;
let owner: TestAccount;
let stranger: TestAccount;
let admin: TestAccount;
/**
 * `pending` is an upload that never receives a chunk, `complete` a finished one. The cases need
 * both states, and both belong to `owner`.
 */
let pending = "";
let complete = "";

beforeAll(async () => {
  running = await startTestService();
  [owner, stranger, admin] = await Promise.all([createTestAccount("victim"), createTestAccount("stranger"), createTestAccount("boss", true)]);
  // A file of size 100 takes one chunk of 116 bytes, and one of size 10 takes 26. The table relies
  // on these figures: 115 and 117 miss by one byte, and index 1 is already past the end.
  pending = (await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 100 })).body.id as string;
  complete = (await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 10 })).body.id as string;
  // The chunk has to be stored before the completion call, since a file with missing chunks is
  // refused, as one of the cases checks.
  await call(running.baseUrl, owner.accessToken, "PUT", `/${complete}/chunks/0`, randomBytes(26));
  await call(running.baseUrl, owner.accessToken, "POST", `/${complete}/complete`, {});
});
afterAll(async () => running.close());

/** Everything the store holds: its records and every byte-count on disk. */
function snapshot(): unknown {
  // A separate read-only connection, so taking a snapshot cannot alter the records it compares.
  const db = new Database(join(running.dataDir, "files.sqlite"), { readonly: true });
  try {
    const tables = ["files", "stored_chunks", "allowances", "push_subscriptions"];
    // Sorting by the first two columns gives rows a fixed order; otherwise two snapshots of the
    // same data could differ merely by the order in which SQLite returned them.
    const records = Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]));
    const disk: Record<string, number> = {};
    // Descends into subdirectories and records each file's size under its path relative to the
    // data directory, so added, removed and resized files all show up in the comparison.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else disk[path.slice(running.dataDir.length)] = statSync(path).size;
      }
    };
    walk(running.dataDir);
    // The WAL files grow with reads; their size says nothing about the store's content.
    for (const name of Object.keys(disk)) if (/files\.sqlite-(wal|shm)$/.test(name)) delete disk[name];
    return { records, disk };
  } finally {
    // Runs even when a query or the directory walk throws, so a failed snapshot leaves no open
    // handle on the database.
    db.close();
  }
}

/**
 * `path`, `body` and `as` are functions so that they are evaluated when the request is sent, once
 * the accounts and file IDs exist.
 */
interface Hostile {
  method: string;
  path: () => string;
  body?: () => string | Uint8Array;
  headers?: Record<string, string>;
  /**
   * Left out, the request carries the owner's token. Returning null is different: it sends no
   * bearer token at all.
   */
  as?: () => string | null;
  /** Send the body in chunked encoding, without a declared length. */
  chunked?: boolean;
}

/** A raw request: the path goes out exactly as written, with no URL normalisation. */
function rawRequest(hostile: Hostile): Promise<{ status: number; type: string; text: string }> {
  // Used only for the host and port. Building the full address with `URL` would collapse "/../"
  // segments before they reached the service.
  const url = new URL(running.baseUrl);
  const token = hostile.as ? hostile.as() : owner.accessToken;
  // Called once and kept, because a random body would differ on a second call and the declared
  // length must describe the bytes actually written.
  const body = hostile.body?.();
  const headers: Record<string, string> = { ...hostile.headers };
  // Overwrites an authorization header from the entry, which is why the basic-auth case also sets
  // `as` to return null.
  if (token) headers.authorization = `Bearer ${token}`;
  // Counts bytes, not characters. When the header is left out, Node sends the written body of a
  // PUT in chunked encoding, which is what the `chunked` cases need.
  if (body !== undefined && !hostile.chunked) headers["content-length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, method: hostile.method, path: `/tavinet/files${hostile.path()}`, headers },
      (response) => {
        let text = "";
        // Decodes across part boundaries, so a multi-byte character split between two parts stays
        // intact in `text`.
        response.setEncoding("utf8");
        response.on("data", (part: string) => (text += part));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), text }));
      },
    );
    // A connection that breaks before a reply rejects the promise and fails the test; it does not
    // count as a refusal.
    request.on("error", reject);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

/**
 * Returns a function to fit `body`, but its argument is evaluated while the table is being built.
 * Bodies that mention an account or a file ID call `JSON.stringify` inside their own arrow
 * function instead.
 */
const json = (value: unknown) => () => JSON.stringify(value);
const id = (value: string) => value;
/**
 * Builds a body whose keys have the lengths Web Push uses, 65 and 16 bytes, so that the endpoint
 * or the device ID is what the case puts to the test. The default device is read from `owner` only
 * when the body is built.
 */
const subscription =
  (endpoint: string, deviceId = () => owner.deviceId) =>
  () =>
    JSON.stringify({
      deviceId: deviceId(),
      subscription: { endpoint, keys: { p256dh: randomBytes(65).toString("base64url"), auth: randomBytes(16).toString("base64url") } },
    });

/**
 * Each row pairs the wording for the test name with one request. Apart from the detail under test,
 * a row is kept as close to a valid request as possible: administration cases use the
 * administrator's token, for example, so that the refusal does not come from the rights check. One
 * size, 9007199254740993, is 2^53 + 1, which `JSON.parse` cannot represent and rounds to
 * 9007199254740992.
 */
const table: [string, Hostile][] = [
  ["a traversal ID in a chunk path", { method: "PUT", path: () => "/../../etc/passwd/chunks/0", body: () => randomBytes(116) }],
  ["an encoded traversal ID", { method: "GET", path: () => "/%2e%2e%2f%2e%2e%2fetc/chunks/0" }],
  ["an upper-case ID", { method: "PUT", path: () => `/${pending.toUpperCase()}/chunks/0`, body: () => randomBytes(116) }],
  ["a 33-character ID", { method: "DELETE", path: () => `/${pending}0` }],
  ["an ID carrying SQL", { method: "DELETE", path: () => `/${encodeURIComponent("' OR 1=1 --")}` }],
  ["a negative index", { method: "PUT", path: () => `/${pending}/chunks/-1`, body: () => randomBytes(116) }],
  ["a huge index", { method: "PUT", path: () => `/${pending}/chunks/99999999999999999999`, body: () => randomBytes(116) }],
  ["an index in exponent form", { method: "GET", path: () => `/${complete}/chunks/0e0` }],
  ["an index with a leading zero", { method: "PUT", path: () => `/${pending}/chunks/00`, body: () => randomBytes(116) }],
  ["an index past the file's chunks", { method: "PUT", path: () => `/${pending}/chunks/1`, body: () => randomBytes(116) }],
  ["an undersize chunk", { method: "PUT", path: () => `/${pending}/chunks/0`, body: () => randomBytes(115) }],
  ["an oversize chunk", { method: "PUT", path: () => `/${pending}/chunks/0`, body: () => randomBytes(117) }],
  [
    "an oversize chunk without a declared length",
    { method: "PUT", path: () => `/${pending}/chunks/0`, body: () => randomBytes(5000), chunked: true },
  ],
  ["an undersize chunk without a declared length", { method: "PUT", path: () => `/${pending}/chunks/0`, body: () => randomBytes(50), chunked: true }],
  ["a chunk for a completed file", { method: "PUT", path: () => `/${complete}/chunks/0`, body: () => randomBytes(26) }],
  ["a chunk from someone else", { method: "PUT", path: () => `/${pending}/chunks/0`, body: () => randomBytes(116), as: () => stranger.accessToken }],
  ["a size as text", { method: "POST", path: () => "/init", body: json({ size: "100" }) }],
  ["a size of 25e9 + 1", { method: "POST", path: () => "/init", body: json({ size: 25e9 + 1 }) }],
  ["a negative size", { method: "POST", path: () => "/init", body: json({ size: -1 }) }],
  ["a fractional size", { method: "POST", path: () => "/init", body: json({ size: 1.5 }) }],
  ["a size past exact numbers", { method: "POST", path: () => "/init", body: () => '{"size": 9007199254740993}' }],
  ["an empty file", { method: "POST", path: () => "/init", body: json({ size: 0 }) }],
  ["a missing size", { method: "POST", path: () => "/init", body: json({}) }],
  ["broken JSON", { method: "POST", path: () => "/init", body: () => '{"size": 10' }],
  ["a JSON array", { method: "POST", path: () => "/init", body: json([10]) }],
  ["a JSON body over 64 KiB", { method: "POST", path: () => "/init", body: json({ size: 10, pad: "x".repeat(70_000) }) }],
  ["101 IDs", { method: "POST", path: () => "/status", body: () => JSON.stringify({ ids: Array.from({ length: 101 }, () => complete) }) }],
  ["a traversal ID in a status list", { method: "POST", path: () => "/status", body: json({ ids: ["../../files.sqlite"] }) }],
  ["IDs as text", { method: "POST", path: () => "/status", body: json({ ids: "abc" }) }],
  ["an unknown sort", { method: "GET", path: () => "/list?sort=name" }],
  ["an unknown direction", { method: "GET", path: () => "/list?direction=sideways" }],
  ["a negative offset", { method: "GET", path: () => "/list?offset=-1" }],
  ["an offset as words", { method: "GET", path: () => "/people?offset=ten" }],
  ["an offset in exponent form", { method: "GET", path: () => "/list?offset=1e3" }],
  ["completing someone else's file", { method: "POST", path: () => `/${pending}/complete`, body: json({}), as: () => stranger.accessToken }],
  ["completing a file with missing chunks", { method: "POST", path: () => `/${pending}/complete`, body: json({}) }],
  ["deleting someone else's file", { method: "DELETE", path: () => `/${complete}`, as: () => stranger.accessToken }],
  ["deleting an unknown file", { method: "DELETE", path: () => `/${"f".repeat(32)}` }],
  ["an unknown route", { method: "GET", path: () => "/nothing/here" }],
  ["a wrong method", { method: "GET", path: () => "/init" }],
  ["an unknown method", { method: "PATCH", path: () => "/usage" }],
  ["a basic-auth header", { method: "GET", path: () => "/usage", headers: { authorization: "Basic dXNlcjpwYXNz" }, as: () => null }],
  [
    "administration by a non-administrator",
    { method: "POST", path: () => "/admin/quota", body: () => JSON.stringify({ userId: owner.userId, bytes: 1 }) },
  ],
  [
    "an allowance as text",
    { method: "POST", path: () => "/admin/quota", as: () => admin.accessToken, body: () => JSON.stringify({ userId: owner.userId, bytes: "5" }) },
  ],
  [
    "a negative allowance",
    { method: "POST", path: () => "/admin/quota", as: () => admin.accessToken, body: () => JSON.stringify({ userId: owner.userId, bytes: -1 }) },
  ],
  [
    "an allowance for a traversal user",
    { method: "POST", path: () => "/admin/quota", as: () => admin.accessToken, body: json({ userId: "../../admin", bytes: 1 }) },
  ],
  [
    "an allowance for a user of another server",
    { method: "POST", path: () => "/admin/quota", as: () => admin.accessToken, body: json({ userId: "@a:elsewhere.example", bytes: 1 }) },
  ],
  [
    "an allowance for an account that does not exist",
    {
      method: "POST",
      path: () => "/admin/quota",
      as: () => admin.accessToken,
      // Uses this server's own name, provided by the test setup, so the refusal cannot be put down
      // to a foreign server. The quote and dashes would disturb a query that was built by joining
      // strings.
      body: () => JSON.stringify({ userId: `@nobody'--:${inject("serverName")}`, bytes: 1 }),
    },
  ],
  [
    "an unknown account action",
    {
      method: "POST",
      path: () => "/admin/user",
      as: () => admin.accessToken,
      // The account exists and is not the administrator's own, so the action name is the only
      // thing wrong and `userAction` ends in its default branch.
      body: () => JSON.stringify({ userId: owner.userId, action: "explode" }),
    },
  ],
  [
    "a deletion with the wrong confirmation",
    {
      method: "POST",
      path: () => "/admin/user",
      as: () => admin.accessToken,
      // The upper-cased ID differs from the real one only in letter case, which shows that the
      // confirmation is compared exactly.
      body: () => JSON.stringify({ userId: owner.userId, action: "deactivate", confirm: owner.userId.toUpperCase() }),
    },
  ],
  ["an invitation for 0 accounts", { method: "POST", path: () => "/admin/invite", as: () => admin.accessToken, body: json({ uses: 0, days: 3 }) }],
  ["an invitation for 366 days", { method: "POST", path: () => "/admin/invite", as: () => admin.accessToken, body: json({ uses: 1, days: 366 }) }],
  ["an invitation count as text", { method: "POST", path: () => "/admin/invite", as: () => admin.accessToken, body: json({ uses: "10", days: 3 }) }],
  [
    "revoking a traversal code",
    { method: "POST", path: () => "/admin/invite/revoke", as: () => admin.accessToken, body: json({ token: "../users" }) },
  ],
  ["a push endpoint over plain http", { method: "POST", path: () => "/push/subscription", body: subscription("http://push.example/send/1") }],
  ["a push endpoint on loopback", { method: "POST", path: () => "/push/subscription", body: subscription("https://127.0.0.1:9/x") }],
  ["a push endpoint on a private network", { method: "POST", path: () => "/push/subscription", body: subscription("https://10.1.2.3/x") }],
  ["a push endpoint with credentials", { method: "POST", path: () => "/push/subscription", body: subscription("https://user:pw@push.example/x") }],
  [
    "a push subscription for another device",
    { method: "POST", path: () => "/push/subscription", body: subscription("https://push.example/x", () => "OTHERDEVICE") },
  ],
  [
    "a push subscription without keys",
    {
      method: "POST",
      path: () => "/push/subscription",
      // The device ID is the owner's real one and the endpoint is an https address, which leaves
      // the missing keys as the fault.
      body: () => JSON.stringify({ deviceId: owner.deviceId, subscription: { endpoint: "https://push.example/x" } }),
    },
  ],
  ["a notification without devices", { method: "POST", path: () => "/_matrix/push/v1/notify", body: json({ notification: {} }), as: () => null }],
  ["a notification that is not JSON", { method: "POST", path: () => "/_matrix/push/v1/notify", body: () => "nope", as: () => null }],
];

// All rows run against the same service and the same two files. A request that changed something
// would fail its own row and could also spoil later ones, which count on `pending` still being
// open.
it.each(table)("answers %s with a 4xx JSON error and leaves the store unchanged", async (_name, hostile) => {
  const before = snapshot();
  const reply = await rawRequest(hostile);
  expect(reply.status).toBeGreaterThanOrEqual(400);
  // A status of 500 or more would mean the input broke the handler or a call behind it, and does
  // not pass as a refusal.
  expect(reply.status).toBeLessThan(500);
  expect(reply.type).toMatch(/^application\/json/);
  // The reply must consist of exactly one `error` field whose text has at least one visible
  // character; any extra field fails the comparison.
  expect(JSON.parse(reply.text)).toEqual({ error: expect.stringMatching(/\S/) });
  expect(snapshot()).toEqual(before);
});

// Placed last because tests in a file run in order by default, so it sees the store after the
// whole table. It reads with the stranger's token, which shows that a completed file can be
// fetched by an account other than its owner.
it("still serves the stored file after every hostile request", async () => {
  const reply = await fetch(`${running.baseUrl}/tavinet/files/${id(complete)}/chunks/0`, {
    headers: { authorization: `Bearer ${stranger.accessToken}` },
  });
  expect(reply.status).toBe(200);
  // The same 26 bytes that `beforeAll` uploaded as the only chunk; the length is compared, not the
  // content.
  expect((await reply.arrayBuffer()).byteLength).toBe(26);
});
