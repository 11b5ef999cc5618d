/*
 * Answers a request with one value as JSON, stating its length in bytes and forbidding caching
 * unless told otherwise.
 */
import type { ServerResponse } from "node:http";

export function sendJson(response: ServerResponse, status: number, body: unknown, cacheControl = "no-store"): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": cacheControl,
  });
  response.end(text);
}
