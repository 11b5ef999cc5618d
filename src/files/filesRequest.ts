// The one way the page and the worker talk to the server's file-storage extension.
import { HttpStatusError } from "../chat/failures.ts";
import { bearerAuthorization } from "./authorization.ts";
import { filesUrl } from "./fileProtocol.ts";

/** Only these two fields of the signed-in session are used. */
export interface FilesSession {
  baseUrl: string;
  accessToken: string;
}

export const FILES_UNAVAILABLE = "File storage is unavailable. Update the server and try again.";

export interface FilesFetchOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** A JSON value, or raw bytes when `binary` is set. */
  body?: unknown;
  signal?: AbortSignal;
  /** Send the body as raw bytes, with no content type of the page's own. */
  binary?: boolean;
}

export interface FilesRequestOptions extends FilesFetchOptions {
  /**
   * For a binary GET: the bytes are read into this buffer and a view of what arrived is returned. A body longer
   * than the buffer fills it and the rest is dropped, so a caller that leaves a spare byte can tell it apart.
   */
  into?: Uint8Array<ArrayBuffer>;
}

/** Sends one request to the extension below its mount; the caller reads the reply. */
export function filesFetch(session: FilesSession, path: string, options: FilesFetchOptions = {}): Promise<Response> {
  const headers: Record<string, string> = bearerAuthorization(session.accessToken);
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    if (options.binary) {
      body = options.body as BodyInit;
    } else {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
  }
  // No cookies, and a redirect is never followed: the token must reach only this server.
  return fetch(filesUrl(session, path), {
    method: options.method ?? "GET",
    headers,
    body,
    signal: options.signal,
    credentials: "omit",
    redirect: "error",
    cache: "no-store",
  });
}

/** The failure a refused reply stands for: its own `error` text, else `fallback`, with its status. */
export async function refusal(reply: Response, fallback: string): Promise<HttpStatusError> {
  let detail: unknown = {};
  try {
    detail = await reply.json();
  } catch {
    detail = {};
  }
  const text = detail && typeof detail === "object" ? (detail as { error?: unknown }).error : undefined;
  return new HttpStatusError(typeof text === "string" && text ? text : fallback, reply.status);
}

export async function filesRequest<T = unknown>(session: FilesSession, path: string, options: FilesRequestOptions = {}): Promise<T> {
  const reply = await filesFetch(session, path, options);
  if (reply.status < 200 || reply.status > 299) throw await refusal(reply, FILES_UNAVAILABLE);
  if (options.binary && (options.method ?? "GET") === "GET") {
    return (options.into ? await readInto(reply, options.into) : new Uint8Array(await reply.arrayBuffer())) as T;
  }
  try {
    return (await reply.json()) as T;
  } catch {
    throw new HttpStatusError(FILES_UNAVAILABLE, reply.status);
  }
}

// Copying each piece into place as it arrives spares joining the pieces and allocating a new buffer per reply.
async function readInto(reply: Response, buffer: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (!reply.body) return buffer.subarray(0, 0);
  const reader = reply.body.getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return buffer.subarray(0, length);
    const room = buffer.length - length;
    if (value.length > room) {
      buffer.set(value.subarray(0, room), length);
      await reader.cancel().catch(() => undefined);
      return buffer;
    }
    buffer.set(value, length);
    length += value.length;
  }
}
