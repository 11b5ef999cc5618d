// Requests to the server extension's administration endpoints, sent the way every file-storage request is.
import { filesFetch, filesRequest, refusal, type FilesSession } from "../files/filesRequest.ts";

const unavailableText = "Server administration is unavailable. Install the latest server update first.";

export interface AccountStorage {
  limit: number;
  used: number;
  reserved: number;
}

/** One account as the overview lists it. */
export interface AdminAccount {
  name: string;
  displayname?: string;
  admin: boolean;
  deactivated: boolean;
  storage: AccountStorage;
}

/** One page of accounts: `total` counts every account the search finds, `next` is the following page's offset. */
export interface AdminOverview {
  total: number;
  users: AdminAccount[];
  next: number | null;
}

export interface OverviewQuery {
  /** Part of a username or display name; empty lists every account. */
  search?: string;
  offset?: number;
}

export interface Invitation {
  token: string;
  uses_allowed?: number | null;
  completed?: number;
  expiry_time?: number | null;
}

export type AccountAction =
  | { action: "edit"; displayname: string; admin: boolean }
  | { action: "password"; password: string }
  | { action: "logout" }
  | { action: "deactivate"; confirm: string }
  | { action: "reactivate"; password?: string };

/** A request to `path` below the extension's mount; fails with the reply's own error text. */
export async function adminRequest(
  session: FilesSession,
  path: string,
  method: "GET" | "POST" = "GET",
  body?: unknown,
): Promise<Record<string, unknown>> {
  const reply = await filesFetch(session, path, { method, body });
  if (!reply.ok) throw await refusal(reply, unavailableText);
  // A successful reply that is not a JSON record counts as an empty one.
  const parsed: unknown = await reply.json().catch(() => ({}));
  return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Whether the account may administer the server; any failure counts as no. */
export async function fetchAdminFlag(session: FilesSession): Promise<boolean> {
  try {
    return Boolean((await adminRequest(session, "/admin/status")).admin);
  } catch {
    return false;
  }
}

const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function account(value: unknown): AdminAccount | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== "string") return null;
  const storage = (record.storage ?? {}) as Record<string, unknown>;
  return {
    name: record.name,
    ...(typeof record.displayname === "string" ? { displayname: record.displayname } : {}),
    admin: record.admin === true,
    deactivated: record.deactivated === true,
    storage: { limit: number(storage.limit), used: number(storage.used), reserved: number(storage.reserved) },
  };
}

export async function adminOverview(session: FilesSession, query: OverviewQuery = {}): Promise<AdminOverview> {
  const params = new URLSearchParams();
  if (query.search) params.set("search", query.search);
  if (query.offset) params.set("offset", String(query.offset));
  const search = params.toString();
  const path = search ? `/admin/overview?${search}` : "/admin/overview";
  const accounts = ((await adminRequest(session, path)).accounts ?? {}) as Record<string, unknown>;
  const users = (Array.isArray(accounts.users) ? accounts.users : []).map(account).filter((entry) => entry !== null);
  const next = accounts.next;
  return {
    total: Math.max(number(accounts.total), users.length),
    users,
    next: typeof next === "number" && Number.isSafeInteger(next) && next > (query.offset ?? 0) ? next : null,
  };
}

/** A new invitation code for `uses` registrations within `days`. */
export async function createInvite(session: FilesSession, uses: number, days: number): Promise<string> {
  const token = (await adminRequest(session, "/admin/invite", "POST", { uses, days })).token;
  if (typeof token !== "string") throw new Error(unavailableText);
  return token;
}

export async function setQuota(session: FilesSession, userId: string, bytes: number): Promise<void> {
  await adminRequest(session, "/admin/quota", "POST", { userId, bytes });
}

export async function adminUser(session: FilesSession, userId: string, change: AccountAction): Promise<void> {
  await filesRequest(session, "/admin/user", { method: "POST", body: { userId, ...change } });
}

export async function adminInvites(session: FilesSession): Promise<Invitation[]> {
  const reply = await filesRequest<{ registration_tokens?: unknown }>(session, "/admin/invites");
  const tokens = Array.isArray(reply?.registration_tokens) ? (reply.registration_tokens as unknown[]) : [];
  return tokens.filter((entry): entry is Invitation => Boolean(entry) && typeof (entry as Invitation).token === "string");
}

export async function revokeInvite(session: FilesSession, token: string): Promise<void> {
  await filesRequest(session, "/admin/invite/revoke", { method: "POST", body: { token } });
}
