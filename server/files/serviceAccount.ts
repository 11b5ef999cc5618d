// The service's own administrator account on the homeserver, created once with the registration shared secret.
import { randomBytes } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { registerWithSharedSecret } from "../homeserver/sharedSecretRegister.ts";
import { HttpError } from "../http/jsonReply.ts";
import { homeserverFetch, HOMESERVER_UNREACHABLE } from "./homeserverApi.ts";

/**
 * Provides the user ID and access token of an administrator account that the service registers for
 * itself. The first request loads the account from the data folder or registers it, and later ones
 * use the copy in memory. Each change is written back to the file, so a restart continues with the
 * same account. The password is kept with the token because `renewToken` needs it to sign in again
 * once the homeserver has rejected the token.
 */
interface StoredAccount {
  userId: string;
  password: string;
  accessToken: string;
}

const ACCOUNT_FILE = "service-account.json";
const USERNAME = "tavinet-files";

export class ServiceAccount {
  readonly #dataDir: string;
  readonly #homeserverUrl: string;
  readonly #sharedSecret: string;
  #stored: StoredAccount | null = null;
  /**
   * The load in progress, if there is one. Without it, two first callers could each register an
   * account.
   */
  #pending: Promise<StoredAccount> | null = null;

  constructor(dataDir: string, homeserverUrl: string, sharedSecret: string) {
    this.#dataDir = dataDir;
    this.#homeserverUrl = homeserverUrl;
    this.#sharedSecret = sharedSecret;
  }

  /** The account's user ID; its domain is the homeserver's own. */
  async userId(): Promise<string> {
    return (await this.#account()).userId;
  }

  async token(): Promise<string> {
    return (await this.#account()).accessToken;
  }

  /** Signs in again after the homeserver rejected the kept token. */
  async renewToken(): Promise<string> {
    const account = await this.#account();
    // Sent without a token, since the kept one was rejected; the stored password is the proof of
    // identity.
    const reply = await homeserverFetch(this.#homeserverUrl, null, "POST", "/_matrix/client/v3/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: account.userId },
      password: account.password,
      initial_device_display_name: "Tavinet file service",
    });
    const token = reply.body.access_token;
    if (reply.status !== 200 || typeof token !== "string") throw new HttpError(503, HOMESERVER_UNREACHABLE);
    // Memory is updated before the file, so later calls use the new token even when saving fails.
    this.#stored = { ...account, accessToken: token };
    await this.#save(this.#stored);
    return token;
  }

  // Shared by concurrent first callers; a failure is not kept, so the next request tries again.
  #account(): Promise<StoredAccount> {
    if (this.#stored) return Promise.resolve(this.#stored);
    // `??=` starts a load only when none is running. Clearing it in `finally` is harmless after
    // success, because `#load` has set `#stored` by then.
    this.#pending ??= this.#load().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #load(): Promise<StoredAccount> {
    const path = join(this.#dataDir, ACCOUNT_FILE);
    const text = await readFile(path, "utf8").catch(() => null);
    if (text) {
      this.#stored = JSON.parse(text) as StoredAccount;
      return this.#stored;
    }
    // 24 random bytes give 32 characters. The same password serves both registration attempts, and
    // nobody needs to know it.
    const password = randomBytes(24).toString("base64url");
    let registered;
    try {
      // Any failure leads to the second attempt. If the homeserver is unreachable, that one fails
      // too and its 503 reaches the caller.
      registered = await this.#register(USERNAME, password);
    } catch {
      // The usual name is taken (an earlier data folder): use a fresh one rather than fail.
      registered = await this.#register(`${USERNAME}-${randomBytes(4).toString("hex")}`, password);
    }
    this.#stored = { userId: registered.userId, password, accessToken: registered.accessToken };
    await this.#save(this.#stored);
    return this.#stored;
  }

  async #register(username: string, password: string) {
    try {
      return await registerWithSharedSecret(this.#homeserverUrl, this.#sharedSecret, {
        username,
        password,
        admin: true,
        displayName: "Tavinet file service",
      });
    } catch (error) {
      // `fetch` rejects with a `TypeError` when no connection is made, which becomes a 503. An
      // answer that refuses the registration passes through unchanged.
      if (error instanceof TypeError) throw new HttpError(503, HOMESERVER_UNREACHABLE);
      throw error;
    }
  }

  async #save(account: StoredAccount): Promise<void> {
    const path = join(this.#dataDir, ACCOUNT_FILE);
    // A complete file replaces the old one in a single rename, so an interrupted write cannot lose
    // the password.
    const temp = `${path}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(temp, JSON.stringify(account), { mode: 0o600 });
    await rename(temp, path);
  }
}
