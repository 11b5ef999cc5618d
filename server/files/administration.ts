// Server administration and the people directory, carried out through the homeserver's admin API.
import { REGISTRATION_TOKENS_PATH } from "../homeserver/adminPaths.ts";
import { HttpError } from "../http/jsonReply.ts";
import type { Caller } from "./callerIdentity.ts";
import type { FileStore } from "./fileStore.ts";
import type { AdminApi } from "./homeserverApi.ts";
import { ACCOUNT_PAGE_SIZE, MAX_FILE_SIZE } from "./limits.ts";
import { localUserId, text, wholeNumber } from "./validation.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Anchored at both ends, so the whole code has to match: 1 to 64 of these characters. A slash
 * fails, so "../users" is refused before a request path is built.
 */
const INVITE_TOKEN = /^[A-Za-z0-9._~-]{1,64}$/;
const USER_PATH = "/_synapse/admin/v2/users";

/**
 * Shared by the reset and the reactivation in `userAction`, so both hold a new password to the
 * same bounds.
 */
function newPassword(value: unknown): string {
  return text(value, "The new password", 512, 8);
}

/**
 * The fields are unknown because replies are only cast to this shape, not checked; whoever reads a
 * field tests or converts it first.
 */
interface HomeserverUser {
  name?: unknown;
  displayname?: unknown;
  admin?: unknown;
  deactivated?: unknown;
}

export interface AdministrationContext {
  api: AdminApi;
  files: FileStore;
  serviceUserId: () => Promise<string>;
  serverName: () => Promise<string>;
  maxAllowance: number;
  /** Drops remembered tokens of an account whose devices were signed out. */
  forgetAccount: (userId: string) => void;
  now: () => number;
}

/**
 * Ordering by name keeps offsets meaningful from one page to the next. Only the search text needs
 * encoding, since the other values are numbers and a boolean. An empty search leaves the name
 * filter out altogether.
 */
function usersQuery(from: number, limit: number, deactivated: boolean, search = ""): string {
  const name = search ? `&name=${encodeURIComponent(search)}` : "";
  return `${USER_PATH}?from=${from}&limit=${limit}&guests=false&deactivated=${deactivated}&order_by=name${name}`;
}

/** The homeserver matches a search in the localpart or the display name, which for the service is its localpart. */
function serviceMatches(serviceId: string, search: string): boolean {
  // An empty search finds every account, so the service's own is among those counted.
  if (!search) return true;
  const localpart = serviceId.slice(1, serviceId.indexOf(":"));
  return localpart.toLowerCase().includes(search.toLowerCase());
}

export class Administration {
  readonly #ctx: AdministrationContext;

  constructor(ctx: AdministrationContext) {
    this.#ctx = ctx;
  }

  /**
   * The service's account is removed after the page arrives, so a page can be one entry short.
   * Paging therefore follows the homeserver's token and not the number of users returned.
   */
  async people(offset: number) {
    const service = await this.#ctx.serviceUserId();
    const reply = await this.#ctx.api.call("GET", usersQuery(offset, ACCOUNT_PAGE_SIZE, false));
    const users = (Array.isArray(reply.users) ? (reply.users as HomeserverUser[]) : [])
      .filter((user) => typeof user.name === "string" && user.name !== service)
      .map((user) => ({
        user_id: user.name as string,
        ...(typeof user.displayname === "string" && user.displayname ? { display_name: user.displayname } : {}),
      }));
    // A missing token becomes NaN here. The next line accepts a whole number only beyond the
    // current offset, so a client that follows `next` cannot loop: at offset 100, token "200"
    // gives 200, while "100" gives null.
    const next = Number(reply.next_token);
    return { users, next: reply.next_token !== undefined && Number.isSafeInteger(next) && next > offset ? next : null };
  }

  /**
   * Resolves without a value for an administrator and throws for others. No other method of this
   * class calls it, so an administrative route has to await it before the action itself.
   */
  async requireAdmin(caller: Caller): Promise<void> {
    if (!(await this.#ctx.api.isAdmin(caller.userId))) {
      throw new HttpError(403, "Only server administrators can do this.");
    }
  }

  /**
   * One page of accounts, the service's own left out; `search` keeps those whose user ID or display name holds it.
   * `next` is the offset of the following page, or null on the last one.
   */
  async overview(options: { search?: string; offset?: number } = {}) {
    const service = await this.#ctx.serviceUserId();
    const search = options.search ?? "";
    const offset = options.offset ?? 0;
    // Asks for one entry more than a page shows, so that a full page remains after the service's
    // account is skipped. Deactivated accounts are requested too, because they can be reactivated
    // from this list.
    const reply = await this.#ctx.api.call("GET", usersQuery(offset, ACCOUNT_PAGE_SIZE + 1, true, search));
    const page = Array.isArray(reply.users) ? (reply.users as HomeserverUser[]) : [];
    const real = (user: HomeserverUser) => typeof user.name === "string" && user.name !== service;
    const listed: HomeserverUser[] = [];
    let consumed = 0;
    // `consumed` counts entries as the homeserver does, the skipped one included. With a page size
    // of 3 and the service second among 4 entries, 3 are listed and 4 consumed; counting only the
    // listed ones would show the last account again on the next page.
    while (consumed < page.length && listed.length < ACCOUNT_PAGE_SIZE) {
      const user = page[consumed++]!;
      if (real(user)) listed.push(user);
    }
    // A leftover entry counts only if it is a real account: the service's account alone must not
    // announce another page.
    const more = page.slice(consumed).some(real) || reply.next_token !== undefined;
    // The homeserver counts the service's account too whenever the search would find it.
    const total = typeof reply.total === "number" ? Math.max(0, reply.total - (serviceMatches(service, search) ? 1 : 0)) : offset + listed.length;
    const users = listed.map((user) => {
      const name = user.name as string;
      // Storage figures come from the local file store, looked up by full user ID; the rest of the
      // row is the homeserver's.
      const { limit, used, reserved } = this.#ctx.files.storage(name);
      return {
        name,
        ...(typeof user.displayname === "string" ? { displayname: user.displayname } : {}),
        admin: Boolean(user.admin),
        deactivated: Boolean(user.deactivated),
        storage: { limit, used, reserved },
      };
    });
    return { accounts: { total, users, next: more ? offset + consumed : null } };
  }

  async createInvite(body: Record<string, unknown>) {
    const uses = wholeNumber(body.uses, "The number of accounts", 1, 1000);
    const days = wholeNumber(body.days, "The number of days", 1, 365);
    // The expiry is an absolute time in milliseconds: 3 days add 259,200,000 to the current time.
    const reply = await this.#ctx.api.call("POST", `${REGISTRATION_TOKENS_PATH}/new`, {
      uses_allowed: uses,
      expiry_time: this.#ctx.now() + days * DAY_MS,
    });
    if (typeof reply.token !== "string") throw new HttpError(502, "The homeserver did not return an invitation code.");
    return { token: reply.token };
  }

  async invites() {
    const reply = await this.#ctx.api.call("GET", REGISTRATION_TOKENS_PATH);
    const tokens = Array.isArray(reply.registration_tokens) ? (reply.registration_tokens as Record<string, unknown>[]) : [];
    // Copies four fields and drops the rest. A missing use limit or expiry becomes an explicit
    // null, and a missing completed count becomes 0.
    return {
      registration_tokens: tokens.map((entry) => ({
        token: entry.token,
        uses_allowed: entry.uses_allowed ?? null,
        completed: entry.completed ?? 0,
        expiry_time: entry.expiry_time ?? null,
      })),
    };
  }

  async revokeInvite(body: Record<string, unknown>) {
    const token = body.token;
    if (typeof token !== "string" || !INVITE_TOKEN.test(token)) throw new HttpError(400, "This invitation code is not valid.");
    await this.#ctx.api.call("DELETE", `${REGISTRATION_TOKENS_PATH}/${encodeURIComponent(token)}`);
    return { ok: true };
  }

  /**
   * Common gate for changes to an account: the ID must be local, must not be the service's, and
   * must exist. The plain `userId` is for comparisons and the file store, the encoded `path` for
   * admin URLs.
   */
  async #target(value: unknown): Promise<{ userId: string; path: string }> {
    const userId = localUserId(value, await this.#ctx.serverName());
    if (userId === (await this.#ctx.serviceUserId())) {
      throw new HttpError(400, "This account runs the server's file service and cannot be changed here.");
    }
    const path = encodeURIComponent(userId);
    // Confirms the account exists before anything is changed (404 otherwise).
    await this.#ctx.api.call("GET", `${USER_PATH}/${path}`);
    return { userId, path };
  }

  async setQuota(body: Record<string, unknown>) {
    // The ceiling is the larger of the two limits, so an allowance can be set high enough for one
    // file of the maximum size even where `maxAllowance` is lower.
    const bytes = wholeNumber(body.bytes, "The allowance in bytes", 0, Math.max(MAX_FILE_SIZE, this.#ctx.maxAllowance));
    const { userId } = await this.#target(body.userId);
    // Reached only once `#target` has confirmed the account, so no allowance is stored for an ID
    // the homeserver does not know.
    this.#ctx.files.setAllowance(userId, bytes);
    return { ok: true };
  }

  async userAction(caller: Caller, body: Record<string, unknown>) {
    const action = body.action;
    const { userId, path } = await this.#target(body.userId);
    const userPath = `${USER_PATH}/${path}`;
    const own = userId === caller.userId;
    // `what` completes the error message. The password, logout and deactivate cases call this
    // before their first change, so administrators cannot lock themselves out through them.
    const notOwn = (what: string) => {
      if (own) throw new HttpError(400, `You cannot ${what} your own account here.`);
    };
    switch (action) {
      case "edit": {
        const displayname = text(body.displayname, "The display name", 256);
        if (typeof body.admin !== "boolean") throw new HttpError(400, "The administrator flag must be true or false.");
        if (own && !body.admin) throw new HttpError(400, "You cannot remove your own administrator rights.");
        await this.#ctx.api.call("PUT", userPath, { displayname, admin: body.admin });
        break;
      }
      case "password": {
        notOwn("reset the password of");
        const password = newPassword(body.password);
        await this.#ctx.api.call("POST", `/_synapse/admin/v1/reset_password/${path}`, { new_password: password, logout_devices: true });
        // `CallerIdentity` accepts a remembered token for up to a minute without asking the
        // homeserver, so tokens that were just signed out have to be dropped here. The same holds
        // for the logout and deactivate cases.
        this.#ctx.forgetAccount(userId);
        break;
      }
      case "logout": {
        notOwn("sign out");
        const reply = await this.#ctx.api.call("GET", `${userPath}/devices`);
        const devices = (Array.isArray(reply.devices) ? (reply.devices as { device_id?: unknown }[]) : [])
          .map((device) => device.device_id)
          .filter((id): id is string => typeof id === "string");
        // With no devices there is nothing to delete and the call is skipped, but remembered
        // tokens are still dropped below.
        if (devices.length > 0) await this.#ctx.api.call("POST", `${userPath}/delete_devices`, { devices });
        this.#ctx.forgetAccount(userId);
        break;
      }
      case "deactivate": {
        notOwn("delete");
        // The comparison is exact, so a missing confirmation or one in different letter case is
        // refused before the irreversible call.
        if (body.confirm !== userId) throw new HttpError(400, `Type ${userId} exactly to confirm.`);
        await this.#ctx.api.call("POST", `/_synapse/admin/v1/deactivate/${path}`, { erase: true });
        this.#ctx.forgetAccount(userId);
        break;
      }
      case "reactivate": {
        // The homeserver drops the password at deactivation: without a new one the account cannot sign in again.
        const password = body.password === undefined ? undefined : newPassword(body.password);
        // The password key is left out entirely when none was given; an explicit null does not
        // count as absent and goes through validation above.
        await this.#ctx.api.call("PUT", userPath, { deactivated: false, ...(password === undefined ? {} : { password }) });
        break;
      }
      default:
        throw new HttpError(400, "Choose one of the account actions: edit, password, logout, deactivate or reactivate.");
    }
    return { ok: true };
  }
}
