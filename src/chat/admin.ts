// Requests to the server extension's administration endpoints, sent the way every file-storage request is.
import { filesFetch, refusal } from "../files/filesRequest.ts";
import type { StoredSession } from "./session.ts";

const unavailableText = "Server administration is unavailable. Install the latest server update first.";

/** A request to `path` below the extension's mount; fails with the reply's own error text. */
export async function adminRequest(
  session: StoredSession,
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
export async function fetchAdminFlag(session: StoredSession): Promise<boolean> {
  try {
    return Boolean((await adminRequest(session, "/admin/status")).admin);
  } catch {
    return false;
  }
}
