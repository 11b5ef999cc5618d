// The gateway's settings, read from the environment. Pure: no I/O, so every refusal is testable.
import { DEFAULT_ACCOUNT_STORAGE_BYTES } from "../files/limits.ts";
import type { TurnRelay } from "../homeserver/turnRelay.ts";

export interface GatewaySettings {
  port: number;
  /** Address people open; also the homeserver's public base and the site's default server */
  publicUrl: string;
  /** The homeserver the gateway proxies to; absent means the embedded one */
  homeserverUrl?: string;
  /** The homeserver's registration shared secret (used by the extension service) */
  homeserverSecret?: string;
  dataDir: string;
  accountStorageBytes: number;
  registrationTokenRequired: boolean;
  /** Open connections one client address may hold; absent means the gateway's own limit. Raise it behind a reverse proxy. */
  connectionsPerAddress?: number;
  /** The TURN relay the embedded homeserver offers for calls; absent means none */
  turn?: TurnRelay;
}

/** A setting that cannot be used; its message is the one line shown before refusing to start. */
export class SettingsError extends Error {}

type Environment = Record<string, string | undefined>;

function value(env: Environment, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 1 to 65535, not "${raw}".`);
  }
  return Number(raw);
}

/** An http(s) address without credentials, query or fragment; the trailing slash is dropped. */
function parseHttpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address, not "${raw}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http:// or https:// address, not "${raw}".`);
  }
  if (url.username || url.password) throw new SettingsError(`${name} must not contain a user name or password.`);
  if (url.search || url.hash) throw new SettingsError(`${name} must not contain a query or fragment.`);
  return url.href.replace(/\/+$/, "");
}

function parseBytes(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_ACCOUNT_STORAGE_BYTES;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)) || Number(raw) < 1) {
    throw new SettingsError(`TAVINET_ACCOUNT_STORAGE_BYTES must be a positive whole number of bytes, not "${raw}".`);
  }
  return Number(raw);
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new SettingsError(`${name} must be a positive whole number, not "${raw}".`);
  return Number(raw);
}

function parseBoolean(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (["true", "1", "yes", "on"].includes(lower)) return true;
  if (["false", "0", "no", "off"].includes(lower)) return false;
  throw new SettingsError(`${name} must be true or false, not "${raw}".`);
}

function parseTurn(env: Environment): TurnRelay | undefined {
  const urisRaw = value(env, "TAVINET_TURN_URIS");
  const sharedSecret = value(env, "TAVINET_TURN_SECRET");
  if (urisRaw === undefined && sharedSecret === undefined) return undefined;
  if (urisRaw === undefined || sharedSecret === undefined) {
    throw new SettingsError("TAVINET_TURN_URIS and TAVINET_TURN_SECRET go together: set both for a TURN relay, or neither.");
  }
  const uris = urisRaw
    .split(",")
    .map((uri) => uri.trim())
    .filter(Boolean);
  const wrong = uris.find((uri) => !/^turns?:[^\s]+$/.test(uri));
  if (wrong !== undefined || uris.length === 0) {
    throw new SettingsError(`TAVINET_TURN_URIS must list turn: or turns: addresses separated by commas, not "${wrong ?? urisRaw}".`);
  }
  return { uris, sharedSecret };
}

export function parseSettings(env: Environment): GatewaySettings {
  const port = parsePort(value(env, "PORT"));
  const publicRaw = value(env, "TAVINET_PUBLIC_URL");
  const publicUrl = publicRaw === undefined ? `http://localhost:${port}` : parseHttpUrl("TAVINET_PUBLIC_URL", publicRaw);
  if (new URL(publicUrl).pathname !== "/") {
    throw new SettingsError(`TAVINET_PUBLIC_URL must be the site's root address without a path, not "${publicRaw}".`);
  }
  const homeserverRaw = value(env, "TAVINET_HOMESERVER");
  const homeserverUrl = homeserverRaw === undefined ? undefined : parseHttpUrl("TAVINET_HOMESERVER", homeserverRaw);
  const homeserverSecret = value(env, "TAVINET_HOMESERVER_SECRET");
  if (homeserverUrl !== undefined && homeserverSecret === undefined) {
    throw new SettingsError("TAVINET_HOMESERVER_SECRET (the homeserver's registration shared secret) is needed with TAVINET_HOMESERVER.");
  }
  const connectionsRaw = value(env, "TAVINET_CONNECTIONS_PER_ADDRESS");
  const turn = parseTurn(env);
  return {
    port,
    publicUrl,
    ...(homeserverUrl === undefined ? {} : { homeserverUrl }),
    ...(homeserverSecret === undefined ? {} : { homeserverSecret }),
    dataDir: value(env, "TAVINET_DATA") ?? "./data",
    accountStorageBytes: parseBytes(value(env, "TAVINET_ACCOUNT_STORAGE_BYTES")),
    registrationTokenRequired: parseBoolean("TAVINET_REGISTRATION_TOKEN_REQUIRED", value(env, "TAVINET_REGISTRATION_TOKEN_REQUIRED"), true),
    ...(connectionsRaw === undefined ? {} : { connectionsPerAddress: parseCount("TAVINET_CONNECTIONS_PER_ADDRESS", connectionsRaw) }),
    ...(turn === undefined ? {} : { turn }),
  };
}
