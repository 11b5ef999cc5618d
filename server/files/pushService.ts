// Web push: the VAPID key pair, device subscriptions, the homeserver pushers and the push gateway endpoint.
import { createHmac, randomBytes } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { HttpError } from "../http/jsonReply.ts";
import type { Caller } from "./callerIdentity.ts";
import type { FilesDatabase } from "./database.ts";
import { homeserverFetch } from "./homeserverApi.ts";
import { sendToTarget } from "./pushDelivery.ts";
import { checkPushEndpoint, MAX_ENDPOINT_LENGTH, type HostResolver } from "./pushEndpoint.ts";
import { text } from "./validation.ts";

/**
 * Keeps one push subscription per account and device, and ties it to a pusher on the homeserver
 * through a shared pushkey. `subscribe` validates the browser's data, sets the pusher and then
 * stores the row. The homeserver later calls `notify`, which finds rows by pushkey and sends each
 * an encrypted push holding only the room ID and the account. Pushkeys without a row, or whose
 * endpoint is gone, are returned as rejected. `open` has to finish first, because both the
 * pushkeys and the signed sends depend on the key pair it loads.
 */
export const PUSH_APP_ID = "chat.tavinet.web";
const KEY_FILE = "vapid.json";
const SEND_TIMEOUT_MS = 10_000;
const PUSHERS_PATH = "/_matrix/client/v3/pushers/set";
const NOT_ALLOWED = "This push service address is not allowed. Push services must use https.";

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * `account` and `device_id` identify a row, while `pushkey` is what the homeserver sends back to
 * find it.
 */
interface SubscriptionRow {
  account: string;
  device_id: string;
  pushkey: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSettings {
  dataDir: string;
  homeserverUrl: string;
  /**
   * Handed to the homeserver with each pusher; it is where notifications are posted.
   */
  pushGatewayUrl: string;
  allowLoopbackPush: boolean;
  /** Looks up push services' host names; tests answer for names of their own. */
  resolveHost: HostResolver;
  /**
   * Asked for at each send, inside its error handling, so a rejection counts as a failed push and
   * does not stop `notify`.
   */
  vapidSubject: () => Promise<string>;
}

/**
 * The pattern is needed because `Buffer.from` skips characters outside the alphabet instead of
 * failing. Encoding the bytes again gives one stored form: a 16-byte secret sent as 22 characters
 * plus "==" is kept as the 22 characters.
 */
function base64UrlBytes(value: unknown, length: number, name: string): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) throw new HttpError(400, `The subscription's ${name} key is not valid.`);
  const bytes = Buffer.from(value, "base64url");
  if (bytes.length !== length) throw new HttpError(400, `The subscription's ${name} key is not valid.`);
  return bytes.toString("base64url");
}

export class PushService {
  readonly #db: FilesDatabase;
  readonly #settings: PushSettings;
  #keys: VapidKeys | null = null;

  constructor(db: FilesDatabase, settings: PushSettings) {
    this.#db = db;
    this.#settings = settings;
  }

  async open(): Promise<void> {
    const path = join(this.#settings.dataDir, KEY_FILE);
    const stored = await readFile(path, "utf8").catch(() => null);
    if (stored) {
      // The pair must survive restarts: browsers bind their subscriptions to the public key, and
      // the pushkeys known to the homeserver are derived from the private one.
      this.#keys = JSON.parse(stored) as VapidKeys;
      return;
    }
    const keys = generateVAPIDKeys();
    // Written beside the target and then renamed, so the key file never appears half written. Mode
    // 0o600 keeps the private key readable by its owner only.
    const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(temp, JSON.stringify(keys), { mode: 0o600 });
    await rename(temp, path);
    // Set only after the rename, so a pair that could not be saved is never handed to a browser.
    this.#keys = keys;
  }

  /**
   * Turns use before `open` into a clear error instead of a null value inside a signature or a
   * pushkey.
   */
  get #vapid(): VapidKeys {
    if (!this.#keys) throw new Error("Push keys are not loaded.");
    return this.#keys;
  }

  publicKey(): string {
    return this.#vapid.publicKey;
  }

  /** Stable per account and device, and not guessable without the server's private key. */
  #pushkey(account: string, deviceId: string): string {
    // The newline keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would
    // hash the same text. The 32-byte digest becomes 43 characters.
    return createHmac("sha256", this.#vapid.privateKey).update(`${account}\n${deviceId}`).digest("base64url");
  }

  #deviceOf(caller: Caller, value: unknown): string {
    const deviceId = text(value, "deviceId", 255, 1);
    // When the session carries no device ID there is nothing to compare, and the ID in the body is
    // taken as given.
    if (caller.deviceId !== null && caller.deviceId !== deviceId) {
      throw new HttpError(403, "This device ID does not belong to the signed-in session.");
    }
    return deviceId;
  }

  /**
   * The order matters. All input is checked before the homeserver is called, so a refused
   * subscription leaves no pusher, and the row is written last, so a pusher the homeserver
   * declined leaves no row.
   */
  async subscribe(caller: Caller, body: Record<string, unknown>): Promise<void> {
    const deviceId = this.#deviceOf(caller, body.deviceId);
    const subscription = body.subscription as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
    if (!subscription || typeof subscription !== "object" || !subscription.keys || typeof subscription.keys !== "object") {
      throw new HttpError(400, "The push subscription is missing or incomplete.");
    }
    const endpoint = text(subscription.endpoint, "The push endpoint", MAX_ENDPOINT_LENGTH, 1);
    // The result is used only to refuse early; `#send` checks the stored endpoint afresh for each
    // push.
    const checked = await this.#check(endpoint);
    if (checked === "refused") throw new HttpError(400, NOT_ALLOWED);
    if (checked === "unresolved") throw new HttpError(400, "This push service address cannot be found.");
    // 65 bytes is an uncompressed P-256 public key and 16 bytes the auth secret; other lengths
    // could not be used for encryption later.
    const p256dh = base64UrlBytes(subscription.keys.p256dh, 65, "p256dh");
    const auth = base64UrlBytes(subscription.keys.auth, 16, "auth");
    // The same account and device give the same pushkey, so subscribing again updates the existing
    // pusher instead of adding a second.
    const pushkey = this.#pushkey(caller.userId, deviceId);
    // event_id_only: message content never passes through this service or the push service.
    const reply = await homeserverFetch(this.#settings.homeserverUrl, caller.token, "POST", PUSHERS_PATH, {
      kind: "http",
      app_id: PUSH_APP_ID,
      pushkey,
      app_display_name: "Tavinet Message",
      device_display_name: `Tavinet Message (${deviceId})`,
      lang: "en",
      data: { url: this.#settings.pushGatewayUrl, format: "event_id_only" },
      append: false,
    });
    if (reply.status !== 200) throw new HttpError(502, "The homeserver did not accept this device for background alerts.");
    // A device has one row: a new browser subscription overwrites the old endpoint and keys, so
    // pushes stop going to the old address.
    this.#db
      .prepare(
        `INSERT INTO push_subscriptions (account, device_id, pushkey, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account, device_id) DO UPDATE SET pushkey = excluded.pushkey, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
      )
      .run(caller.userId, deviceId, pushkey, endpoint, p256dh, auth, Math.floor(Date.now() / 1000));
  }

  async unsubscribe(caller: Caller, body: Record<string, unknown>): Promise<void> {
    const deviceId = this.#deviceOf(caller, body.deviceId);
    // Deleted before the homeserver is asked. If that request fails, the next notification finds
    // no row and its pushkey is rejected, which removes the pusher then.
    this.#db.prepare("DELETE FROM push_subscriptions WHERE account = ? AND device_id = ?").run(caller.userId, deviceId);
    // The pusher may already be gone with the device; the stored subscription is removed either way.
    await homeserverFetch(this.#settings.homeserverUrl, caller.token, "POST", PUSHERS_PATH, {
      kind: null,
      app_id: PUSH_APP_ID,
      pushkey: this.#pushkey(caller.userId, deviceId),
    }).catch(() => undefined);
  }

  /** The homeserver's notification (event_id_only): a web push per subscription of each named device. */
  async notify(body: Record<string, unknown>): Promise<{ rejected: string[] }> {
    const notification = body.notification as { room_id?: unknown; devices?: unknown; prio?: unknown } | undefined;
    if (!notification || typeof notification !== "object" || !Array.isArray(notification.devices)) {
      throw new HttpError(400, "The notification is missing its devices.");
    }
    const roomId = typeof notification.room_id === "string" ? notification.room_id : null;
    const rejected: string[] = [];
    const rows = this.#db.prepare("SELECT * FROM push_subscriptions WHERE pushkey = ?");
    // Handles the first 100 devices at most, which bounds the work of one request.
    for (const device of notification.devices.slice(0, 100) as { app_id?: unknown; pushkey?: unknown }[]) {
      // Entries for other apps are skipped, not rejected, because a rejection tells the homeserver
      // to remove the pusher.
      if (!device || device.app_id !== PUSH_APP_ID || typeof device.pushkey !== "string") continue;
      const subscriptions = rows.all(device.pushkey) as SubscriptionRow[];
      if (subscriptions.length === 0) {
        rejected.push(device.pushkey);
        continue;
      }
      // Badge-only updates carry no room; nothing to show for them.
      if (!roomId) continue;
      for (const subscription of subscriptions) {
        // Sends run one after another, so the reply to the homeserver waits for them. A "failed"
        // outcome changes nothing: the row stays and the next message tries again.
        const outcome = await this.#send(subscription, { roomId, account: subscription.account }, notification.prio === "low");
        if (outcome === "gone") {
          this.#db.prepare("DELETE FROM push_subscriptions WHERE account = ? AND device_id = ?").run(subscription.account, subscription.device_id);
          rejected.push(device.pushkey);
        }
      }
    }
    return { rejected };
  }

  #check(endpoint: string) {
    return checkPushEndpoint(endpoint, { allowLoopback: this.#settings.allowLoopbackPush, resolve: this.#settings.resolveHost });
  }

  async #send(row: SubscriptionRow, message: { roomId: string; account: string }, low: boolean): Promise<"sent" | "gone" | "failed"> {
    // Checked again at sending time: the rule may have been tightened, or the name moved, since the subscription was stored.
    const target = await this.#check(row.endpoint);
    // A refused address counts as gone, so `notify` deletes its row. An unresolved name may be a
    // passing DNS failure, so that row is kept.
    if (target === "refused") return "gone";
    if (target === "unresolved") return "failed";
    try {
      // Encrypts and signs without sending. The push service may hold the message for 24 × 60 × 60
      // = 86,400 seconds while the device is offline.
      const details = generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(message), {
        vapidDetails: { subject: await this.#settings.vapidSubject(), ...this.#vapid },
        TTL: 24 * 60 * 60,
        urgency: low ? "normal" : "high",
        contentEncoding: "aes128gcm",
      });
      const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
      const status = await sendToTarget(target, { method: details.method, headers, body: details.body ?? undefined, timeoutMs: SEND_TIMEOUT_MS });
      // Push services answer 404 or 410 when a subscription no longer exists. Any other status
      // outside 200 to 299, such as 500, is a failure that keeps the row.
      if (status === 404 || status === 410) return "gone";
      return status >= 200 && status < 300 ? "sent" : "failed";
    } catch {
      // Covers encryption errors as well as network ones, so one bad subscription does not keep
      // the remaining devices from their pushes.
      return "failed";
    }
  }
}
