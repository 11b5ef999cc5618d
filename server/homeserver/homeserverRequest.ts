// One JSON request to the homeserver, anonymous or as an account: the reply's status and its body as a record.
import { bearerHeader } from "../http/bearer.ts";

export interface HomeserverReply {
  status: number;
  /** The reply's JSON object; anything else reads as an empty record. */
  body: Record<string, unknown>;
}

/** Fails only when the homeserver cannot be reached (the fetch's own TypeError or timeout). */
export async function homeserverRequest(
  baseUrl: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<HomeserverReply> {
  const headers: Record<string, string> = token ? bearerHeader(token) : {};
  if (body !== undefined) headers["content-type"] = "application/json";
  const reply = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "error",
    signal: AbortSignal.timeout(30_000),
  });
  const text = await reply.text().catch(() => "");
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  const record = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { status: reply.status, body: record };
}
