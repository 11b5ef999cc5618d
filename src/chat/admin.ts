// Requests to the server extension's administration endpoints.
import type { StoredSession } from "./session.ts";

const unavailableText = "Server administration is unavailable. Install the latest server update first.";

/** A request to `path` (prefix included) on the session's server; fails with the reply's own error text. */
export async function adminRequest(
  session: StoredSession,
  path: string,
  method = "GET",
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(session.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: "omit",
    redirect: "error",
  });
  let parsed: unknown = {};
  try {
    parsed = await reply.json();
  } catch {
    parsed = {};
  }
  const record = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (!reply.ok) {
    const failure = new Error(typeof record.error === "string" && record.error ? record.error : unavailableText);
    Object.assign(failure, { httpStatus: reply.status });
    throw failure;
  }
  return record;
}

/** Whether the account may administer the server; any failure counts as no. */
export async function fetchAdminFlag(session: StoredSession): Promise<boolean> {
  try {
    return Boolean((await adminRequest(session, "/tavinet/files/admin/status")).admin);
  } catch {
    return false;
  }
}
