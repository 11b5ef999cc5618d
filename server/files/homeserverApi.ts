// Requests to the homeserver: as the caller (whoami, pushers) and as the service's own admin account.
import { homeserverRequest, type HomeserverReply } from "../homeserver/homeserverRequest.ts";
import { HttpError } from "../http/jsonReply.ts";

export const HOMESERVER_UNREACHABLE = "File storage cannot reach the homeserver right now. Try again in a moment.";

/** A homeserver request on the service's behalf; an unreachable homeserver is a 503 with a sentence. */
export async function homeserverFetch(baseUrl: string, token: string | null, method: string, path: string, body?: unknown): Promise<HomeserverReply> {
  try {
    return await homeserverRequest(baseUrl, token, method, path, body);
  } catch {
    throw new HttpError(503, HOMESERVER_UNREACHABLE);
  }
}

/** What the admin API needs of the service account: its token, and a fresh one when the old is refused. */
export interface AdminCredentials {
  token(): Promise<string>;
  renewToken(): Promise<string>;
}

/** The homeserver's admin API through the service account; a homeserver refusal becomes a JSON error. */
export class AdminApi {
  readonly #baseUrl: string;
  readonly #account: AdminCredentials;

  constructor(baseUrl: string, account: AdminCredentials) {
    this.#baseUrl = baseUrl;
    this.#account = account;
  }

  async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    let reply = await homeserverFetch(this.#baseUrl, await this.#account.token(), method, path, body);
    if (reply.status === 401) {
      reply = await homeserverFetch(this.#baseUrl, await this.#account.renewToken(), method, path, body);
    }
    if (reply.status >= 200 && reply.status < 300) return reply.body;
    // The homeserver's refusals are passed on with their reason; its own failures become a retry hint.
    if (reply.status >= 400 && reply.status < 500 && reply.status !== 401) {
      const reason = typeof reply.body.error === "string" && reply.body.error ? reply.body.error : "The homeserver refused this change.";
      throw new HttpError(reply.status, reason);
    }
    throw new HttpError(502, "The homeserver could not complete this request. Try again in a moment.");
  }

  async isAdmin(userId: string): Promise<boolean> {
    const reply = await this.call("GET", `/_synapse/admin/v1/users/${encodeURIComponent(userId)}/admin`);
    return reply.admin === true;
  }
}
