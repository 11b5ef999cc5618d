// The one way the page talks to the server's file-storage extension.

/** Only these two fields of the signed-in session are used. */
export interface FilesSession {
  baseUrl: string;
  accessToken: string;
}

export const FILES_UNAVAILABLE = "File storage is unavailable. Update the server and try again.";

/** A failure reply of the extension: its `error` text with the HTTP status attached. */
export class FilesError extends Error {
  readonly httpStatus: number;
  constructor(message: string, httpStatus: number) {
    super(message);
    this.name = "FilesError";
    this.httpStatus = httpStatus;
  }
}

export interface FilesRequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** A JSON value, or raw bytes when `binary` is set. */
  body?: unknown;
  signal?: AbortSignal;
  /** Send the body as raw bytes, and read a successful GET as raw bytes. */
  binary?: boolean;
  /**
   * For a binary GET: the bytes are read into this buffer and a view of what arrived is returned. A body longer
   * than the buffer fills it and the rest is dropped, so a caller that leaves a spare byte can tell it apart.
   */
  into?: Uint8Array<ArrayBuffer>;
}

export function filesUrl(session: FilesSession, path: string): string {
  return `${session.baseUrl.replace(/\/+$/, "")}/tavinet/files${path}`;
}

export async function filesRequest<T = unknown>(
  session: FilesSession,
  path: string,
  options: FilesRequestOptions = {},
): Promise<T> {
  const method = options.method ?? "GET";
  const binary = options.binary ?? false;
  const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}` };
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    if (binary) {
      body = options.body as BodyInit;
    } else {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
  }
  // No cookies, and a redirect is never followed: the token must reach only this server.
  const reply = await fetch(filesUrl(session, path), {
    method,
    headers,
    body,
    signal: options.signal,
    credentials: "omit",
    redirect: "error",
    cache: "no-store",
  });
  if (reply.status < 200 || reply.status > 299) {
    let detail: unknown = {};
    try {
      detail = await reply.json();
    } catch {
      detail = {};
    }
    const text = detail && typeof detail === "object" ? (detail as { error?: unknown }).error : undefined;
    throw new FilesError(typeof text === "string" && text ? text : FILES_UNAVAILABLE, reply.status);
  }
  if (binary && method === "GET") {
    return (options.into ? await readInto(reply, options.into) : new Uint8Array(await reply.arrayBuffer())) as T;
  }
  try {
    return (await reply.json()) as T;
  } catch {
    throw new FilesError(FILES_UNAVAILABLE, reply.status);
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
