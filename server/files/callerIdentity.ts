// Who is asking: the bearer token checked with the homeserver, remembered briefly under a hash of the token.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { bearerToken } from "../http/bearer.ts";
import { HttpError } from "../http/jsonReply.ts";
import { homeserverFetch } from "./homeserverApi.ts";

export interface Caller {
  userId: string;
  deviceId: string | null;
  token: string;
}

const CACHE_MS = 60_000;
const CACHE_LIMIT = 10_000;
export const SIGN_IN_AGAIN = "Your session has ended. Sign in again to use file storage.";

export class CallerIdentity {
  readonly #homeserverUrl: string;
  readonly #serverName: () => Promise<string>;
  readonly #now: () => number;
  // Keyed by a hash so the cache never holds a usable token.
  readonly #cache = new Map<string, { userId: string; deviceId: string | null; until: number }>();

  constructor(homeserverUrl: string, serverName: () => Promise<string>, now: () => number) {
    this.#homeserverUrl = homeserverUrl;
    this.#serverName = serverName;
    this.#now = now;
  }

  async identify(request: IncomingMessage): Promise<Caller> {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpError(401, SIGN_IN_AGAIN);
    const key = createHash("sha256").update(token).digest("hex");
    const now = this.#now();
    const cached = this.#cache.get(key);
    if (cached && cached.until > now) return { userId: cached.userId, deviceId: cached.deviceId, token };

    const reply = await homeserverFetch(this.#homeserverUrl, token, "GET", "/_matrix/client/v3/account/whoami");
    if (reply.status === 401 || reply.status === 403) throw new HttpError(401, SIGN_IN_AGAIN);
    const userId = reply.body.user_id;
    if (reply.status !== 200 || typeof userId !== "string") throw new HttpError(502, "The homeserver could not confirm who is signed in.");
    if (!userId.endsWith(`:${await this.#serverName()}`)) throw new HttpError(403, "File storage is only for accounts of this server.");
    const deviceId = typeof reply.body.device_id === "string" ? reply.body.device_id : null;

    if (this.#cache.size >= CACHE_LIMIT) {
      for (const [entry, value] of this.#cache) if (value.until <= now) this.#cache.delete(entry);
      if (this.#cache.size >= CACHE_LIMIT) this.#cache.clear();
    }
    this.#cache.set(key, { userId, deviceId, until: now + CACHE_MS });
    return { userId, deviceId, token };
  }

  /** Forgets a signed-out token at once; with `everyDevice`, every token of its account (all of them if it was not held). */
  forgetToken(token: string, everyDevice: boolean): void {
    const key = createHash("sha256").update(token).digest("hex");
    const held = this.#cache.get(key);
    this.#cache.delete(key);
    if (!everyDevice) return;
    if (held) this.forgetAccount(held.userId);
    else this.#cache.clear();
  }

  /** Forgets a token at once, e.g. after its devices were signed out. */
  forgetAccount(userId: string): void {
    for (const [key, value] of this.#cache) if (value.userId === userId) this.#cache.delete(key);
  }
}
