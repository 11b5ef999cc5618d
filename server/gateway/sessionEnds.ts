// Recognises, in the Matrix traffic the gateway relays, the answers that end an access token.
import type { IncomingMessage } from "node:http";
import { bearerToken } from "../http/bearer.ts";

const LOGOUT = /^\/_matrix\/client\/(?:r0|v3)\/logout(\/all)?$/;
/** A 401 answer longer than this is not the homeserver's short error. */
export const ERROR_BODY_LIMIT = 16 * 1024;

/** "device" for a sign-out of the token's own device, "account" for every device of the account, else null. */
export function logoutKind(method: string | undefined, pathname: string): "device" | "account" | null {
  const match = method === "POST" ? LOGOUT.exec(pathname) : null;
  if (!match) return null;
  return match[1] ? "account" : "device";
}

/** The access token a request carries: the header, or the query parameter Matrix still accepts. */
export function tokenOf(request: IncomingMessage, query: URLSearchParams): string | null {
  return bearerToken(request.headers.authorization) ?? query.get("access_token");
}

/** Whether a 401 answer's body says the token is no longer valid (not, say, a request for more authentication). */
export function saysUnknownToken(body: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && (value as { errcode?: unknown }).errcode === "M_UNKNOWN_TOKEN";
  } catch {
    return false;
  }
}
