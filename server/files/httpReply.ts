// JSON replies, the one error type handlers throw, and capped JSON body reading.
import type { IncomingMessage, ServerResponse } from "node:http";

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

export const JSON_BODY_LIMIT = 64 * 1024;

export function sendJson(response: ServerResponse, status: number, body: unknown, closeConnection = false): void {
  // Once headers are out the status can't change, so the connection is cut and the client sees a
  // broken reply instead of a seemingly whole one.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes.
  const headers: Record<string, string | number> = {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  };
  // An unread request body is dropped with the connection rather than drained.
  if (closeConnection) headers.connection = "close";
  response.writeHead(status, headers);
  response.end(text);
}

/** Reads a JSON object body of at most JSON_BODY_LIMIT bytes. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  // A missing header counts as 0 and passes; the running count below still enforces the limit.
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > JSON_BODY_LIMIT) throw new HttpError(413, "The request is too large.");
  const parts: Buffer[] = [];
  let length = 0;
  // By default, throwing out of this loop would destroy the request and its socket, and the 413
  // could not be sent.
  for await (const part of request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > JSON_BODY_LIMIT) throw new HttpError(413, "The request is too large.");
    parts.push(part);
  }
  // Decoded only once joined, since a multi-byte character may be split between two parts.
  const text = Buffer.concat(parts).toString("utf8");
  let value: unknown;
  try {
    value = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  // The null test is needed because typeof null is also "object".
  if (!value || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}
