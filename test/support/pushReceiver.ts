// Stands in for a browser's push service, which this machine cannot reach: it takes the extension's web-push
// request, decrypts it as RFC 8291 says, and hands the payload to the browser's worker through the DevTools protocol.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { CDPSession } from "playwright-core";

export interface ReceivedPush {
  /** The decrypted payload, as the worker gets it. */
  payload: string;
  headers: Record<string, string | string[] | undefined>;
  /** When the request had arrived in full, by `Date.now()`. */
  at: number;
}

/** Where the receiver hands each push: a page's DevTools session in the browser context that holds the worker. */
export interface PushTarget {
  cdp: CDPSession;
  origin: string;
  registrationId: string;
}

export interface PushReceiver {
  /** The subscription a browser would have, as its standard serialised form. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Pushes go to this worker from now on; none are delivered before. */
  deliverTo(target: PushTarget | null): void;
  close(): Promise<void>;
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, the sender's key in its header. */
export function decryptWebPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", ecdh.computeSecret(senderKey), auth, keyInfo, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("The push is not one final record.");
  return padded.subarray(0, end).toString("utf8");
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const received: ReceivedPush[] = [];
  let target: PushTarget | null = null;
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      const at = Date.now();
      let payload: string;
      try {
        payload = decryptWebPush(Buffer.concat(parts), ecdh, auth);
      } catch {
        response.writeHead(400).end();
        return;
      }
      received.push({ payload, headers: request.headers, at });
      const to = target;
      const delivered = to
        ? to.cdp.send("ServiceWorker.deliverPushMessage", { origin: to.origin, registrationId: to.registrationId, data: payload })
        : null;
      void Promise.resolve(delivered).then(
        () => response.writeHead(201).end(),
        () => response.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    subscription: {
      endpoint: `http://127.0.0.1:${port}/push/${randomBytes(6).toString("hex")}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    },
    received,
    deliverTo(next) {
      target = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The registration ID of the site's worker, as the DevTools protocol names it. */
export async function workerRegistrationId(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The site's worker registration was not reported.")), 30_000);
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((registration) => !registration.isDeleted && registration.scopeURL === `${origin}/`);
      if (found) {
        clearTimeout(timer);
        resolve(found.registrationId);
      }
    });
    cdp.send("ServiceWorker.enable").catch(reject);
  });
}

/**
 * A page script: the browser's push subscription is the receiver's, since the real push service is out of reach.
 * Its state is kept in local storage, so every tab of the context sees the same subscription. It is source text, so
 * no runner's compiled helpers end up in the page.
 */
export function pushSubscriptionStandIn(subscription: PushReceiver["subscription"]): { content: string } {
  return {
    content: `(() => {
  const subscription = ${JSON.stringify(subscription)};
  const stateKey = "test.push.subscription";
  const standIn = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true },
    toJSON() { return subscription; },
    getKey() { return null; },
    async unsubscribe() {
      localStorage.setItem(stateKey, "unsubscribed");
      return true;
    },
  };
  PushManager.prototype.getSubscription = async function () {
    return localStorage.getItem(stateKey) === "subscribed" ? standIn : null;
  };
  PushManager.prototype.subscribe = async function () {
    localStorage.setItem(stateKey, "subscribed");
    return standIn;
  };
})();`,
  };
}
