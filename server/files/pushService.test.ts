// Web push end to end: a subscription, the homeserver's pusher, a message, and an RFC 8291 push the test decrypts.
import Database from "better-sqlite3";
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import type { HostResolver } from "./pushEndpoint.ts";
import { call, startTestService, type RunningService } from "./testService.ts";

/**
 * Runs the real service against a homeserver, with a local HTTP server playing the push service.
 * That receiver records each request in `deliveries`, answers with the status in `answer`, then
 * calls `waiting` to wake the test. A test subscribes with keys it generated, sends a Matrix
 * message from a second account and decrypts what arrives. The service, the receiver and these
 * variables are shared by the tests, so a test that changes `answer` has to set it back.
 */
interface Delivery {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Push services' names for these tests; ".test" names never resolve for real.
const pushNames: Record<string, string> = { "receiver.test": "127.0.0.1", "loopback.test": "127.0.0.1", "private.test": "10.0.0.1" };
/**
 * A name missing from the table throws as a failed DNS lookup would, so no test depends on a real
 * name server.
 */
const resolvePushHost: HostResolver = async (hostname) => {
  const address = pushNames[hostname];
  if (!address) throw new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  return [{ address }];
};

let running: RunningService;
let receiver: Server;
let receiverUrl = "";
const deliveries: Delivery[] = [];
/**
 * The status the receiver gives to the next push: 201 stands for accepted, 410 for a subscription
 * that no longer exists.
 */
let answer = 201;
/**
 * The callback of the one pending `nextDelivery`; a second call made before the first settles
 * would replace it.
 */
let waiting: (() => void) | null = null;

beforeAll(async () => {
  running = await startTestService({ allowLoopbackPush: true, resolvePushHost });
  receiver = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      // Recorded before `waiting` is called, because `nextDelivery` looks at the length of
      // `deliveries` to decide whether its push has come.
      deliveries.push({ headers: request.headers, body: Buffer.concat(parts) });
      response.writeHead(answer).end();
      waiting?.();
    });
  });
  // Port 0 lets the system pick a free port; the real one is read back for `receiverUrl` once
  // listening has begun.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as { port: number }).port}/push/device-1`;
});
afterAll(async () => {
  receiver.close();
  await running.close();
});

/** The browser's side of a push subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // "prime256v1" is OpenSSL's name for P-256. Its uncompressed public key has 65 bytes and the
  // auth secret 16, the two lengths `subscribe` insists on.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** RFC 8291 / RFC 8188 decryption of a single-record aes128gcm message. */
function decryptPush(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key ID length at index
  // 20. The key ID is the sender's public key, so with 65 bytes the sealed part starts at 21 + 65
  // = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The order is fixed: the receiver's public key first, then the sender's. Swapping them derives
  // another key and the decryption fails.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverPublic]);
  // Two derivations follow each other: the auth secret salts the first, which binds the shared
  // secret to this subscription, and the message's own salt is used for the content key and the
  // nonce.
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a push sealed
  // for other keys fails the test instead of giving garbage.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The text is followed by a delimiter byte and optional zero padding. For text, 2, 0, 0 the loop
  // steps back over both zeros and stops at the 2, which marks the last record; everything before
  // it is the message.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString("utf8");
}

async function matrix(account: TestAccount, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${account.accessToken}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A failed setup call stops the test here, before it can show up later as a push that never
  // came.
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

async function roomBetween(sender: TestAccount, recipient: TestAccount): Promise<string> {
  const { room_id: roomId } = (await matrix(sender, "POST", "/createRoom", {
    preset: "private_chat",
    is_direct: true,
    invite: [recipient.userId],
  })) as { room_id: string };
  // Joining completes before the room ID is returned, so callers can send straight away to a room
  // that has both members.
  await matrix(recipient, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  return roomId;
}

async function sendText(sender: TestAccount, roomId: string, text: string): Promise<void> {
  // The last path segment is the transaction ID. It must be new for each message, because the
  // homeserver takes a repeated one as a retry and sends nothing new.
  await matrix(sender, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomBytes(8).toString("hex")}`, {
    msgtype: "m.text",
    body: text,
  });
}

function nextDelivery(timeoutMs = 20_000): Promise<Delivery> {
  // Call this before the action that causes the push. With 3 deliveries already recorded it waits
  // for a fourth and returns `deliveries[3]`; a push that came before the call is not counted.
  const count = deliveries.length;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("No push arrived.")), timeoutMs);
    waiting = () => {
      if (deliveries.length > count) {
        clearTimeout(timer);
        waiting = null;
        resolve(deliveries[count]!);
      }
    };
  });
}

/**
 * Has the shape of a browser's `PushSubscription` in JSON. Unpadded base64url turns the 65-byte
 * key into 87 characters and the 16-byte secret into 22.
 */
function subscriptionBody(account: TestAccount, keys: ReturnType<typeof browserKeys>, endpoint = receiverUrl) {
  return {
    deviceId: account.deviceId,
    subscription: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: keys.ecdh.getPublicKey().toString("base64url"), auth: keys.auth.toString("base64url") },
    },
  };
}

function storedSubscriptions(account: TestAccount): number {
  // Reads the shared service's database file through a second, read-only connection, so the count
  // shows what was really committed and not what an endpoint reports.
  const db = new Database(join(running.dataDir, "files.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions WHERE account = ?").get(account.userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("web push", () => {
  it("turns a message for the account into an encrypted push of {roomId, account}, and drops a gone subscription", async () => {
    const [recipient, sender] = await Promise.all([createTestAccount("pushed"), createTestAccount("pusher")]);
    const keys = browserKeys();
    const { body: key } = await call(running.baseUrl, recipient.accessToken, "GET", "/push/key");
    // 65 bytes is an uncompressed P-256 point, the form a browser needs as its application server
    // key.
    expect(Buffer.from(key.publicKey as string, "base64url")).toHaveLength(65);
    expect((await call(running.baseUrl, recipient.accessToken, "POST", "/push/subscription", subscriptionBody(recipient, keys))).status).toBe(200);

    const { pushers } = (await matrix(recipient, "GET", "/pushers")) as { pushers: Record<string, unknown>[] };
    // Exactly one pusher is expected. Its URL is matched by pattern because the gateway's port is
    // not known beforehand.
    expect(pushers).toEqual([
      expect.objectContaining({
        kind: "http",
        app_id: "chat.tavinet.web",
        data: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/_matrix\/push\/v1\/notify$/), format: "event_id_only" },
      }),
    ]);

    const roomId = await roomBetween(sender, recipient);
    const arriving = nextDelivery();
    await sendText(sender, roomId, "a secret that must not reach the push service");
    const push = await arriving;
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    // The VAPID header names the server's public key in `k=`; it has to be the key the browser was
    // given, or a push service would refuse the push.
    expect(push.headers.authorization).toContain(`k=${key.publicKey as string}`);
    // latin1 maps each byte to one character, so the search covers the whole binary body without
    // decoding errors.
    expect(push.body.toString("latin1")).not.toContain("secret");
    expect(JSON.parse(decryptPush(push.body, keys))).toEqual({ roomId, account: recipient.userId });

    answer = 410;
    const refused = nextDelivery();
    await sendText(sender, roomId, "second");
    await refused;
    // The service deletes the row only after it has read the 410, which is later than the moment
    // `refused` resolves. The test therefore polls for up to 10 seconds.
    const deadline = Date.now() + 10_000;
    while (storedSubscriptions(recipient) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(storedSubscriptions(recipient)).toBe(0);
    // The receiver is shared, so later tests need it to accept pushes again.
    answer = 201;
  });

  it("removes the subscription and the homeserver pusher at sign-out", async () => {
    const account = await createTestAccount("leaver");
    await call(running.baseUrl, account.accessToken, "POST", "/push/subscription", subscriptionBody(account, browserKeys()));
    expect(((await matrix(account, "GET", "/pushers")) as { pushers: unknown[] }).pushers).toHaveLength(1);
    expect((await call(running.baseUrl, account.accessToken, "DELETE", "/push/subscription", { deviceId: account.deviceId })).status).toBe(200);
    // Asked of the homeserver itself, since `unsubscribe` ignores a failed pusher removal and
    // would still answer 200.
    expect(((await matrix(account, "GET", "/pushers")) as { pushers: unknown[] }).pushers).toEqual([]);
    expect(storedSubscriptions(account)).toBe(0);
  });

  it("pushes to the address the push service's name resolves to, under that name", async () => {
    const [recipient, sender] = await Promise.all([createTestAccount("named"), createTestAccount("namer")]);
    const keys = browserKeys();
    // Only the host changes; port and path stay, and the test resolver leads the name back to the
    // receiver.
    const endpoint = receiverUrl.replace("127.0.0.1", "receiver.test");
    expect(
      (await call(running.baseUrl, recipient.accessToken, "POST", "/push/subscription", subscriptionBody(recipient, keys, endpoint))).status,
    ).toBe(200);
    const roomId = await roomBetween(sender, recipient);
    const arriving = nextDelivery();
    await sendText(sender, roomId, "hello");
    const push = await arriving;
    expect(push.headers.host).toBe(new URL(endpoint).host);
    expect(JSON.parse(decryptPush(push.body, keys))).toEqual({ roomId, account: recipient.userId });
  });

  it("refuses endpoints that lead to private or loopback addresses, by name too", async () => {
    // A second service without `allowLoopbackPush`, to show the rule that the shared one relaxes.
    const strict = await startTestService({ resolvePushHost });
    try {
      const account = await createTestAccount("strict");
      const port = new URL(receiverUrl).port;
      // The strict service must refuse loopback as plain http, as https and through a name. The
      // private address is refused by both services, so allowing loopback does not open other
      // internal networks.
      const refused: [RunningService, string][] = [
        [strict, receiverUrl],
        [strict, `https://127.0.0.1:${port}/push`],
        [strict, `https://loopback.test:${port}/push`],
        [strict, "https://private.test/push"],
        [running, "https://private.test/push"],
        [running, "http://private.test/push"],
      ];
      for (const [service, endpoint] of refused) {
        const reply = await call(
          service.baseUrl,
          account.accessToken,
          "POST",
          "/push/subscription",
          subscriptionBody(account, browserKeys(), endpoint),
        );
        // The endpoint is part of the compared object so that a failure shows which case it
        // belongs to.
        expect({ endpoint, ...reply }).toEqual({
          endpoint,
          status: 400,
          body: { error: "This push service address is not allowed. Push services must use https." },
        });
      }
      expect(storedSubscriptions(account)).toBe(0);
      expect(((await matrix(account, "GET", "/pushers")) as { pushers: unknown[] }).pushers).toEqual([]);
    } finally {
      await strict.close();
    }
  });

  it("answers the homeserver with the pushkeys it does not know, so stale pushers are removed", async () => {
    // Sent without a token, since the notification comes from the homeserver and not from a
    // signed-in user.
    const reply = await call(running.baseUrl, null, "POST", "/_matrix/push/v1/notify", {
      notification: { event_id: "$x", room_id: "!r:x", devices: [{ app_id: "chat.tavinet.web", pushkey: "unknown-key" }] },
    });
    expect(reply).toEqual({ status: 200, body: { rejected: ["unknown-key"] } });
  });
});
