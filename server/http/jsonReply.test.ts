// The one place failures become JSON replies, over a real socket: bodies, statuses, HEAD and unread uploads.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { failureReply, HttpError, sendJson } from "./jsonReply.ts";

const reply = failureReply("test", new HttpError(500, "Something unexpected happened.", "M_UNKNOWN"));
/**
 * What the server's handler fails with. It is read when a request arrives, so a test sets it
 * before calling raw().
 */
let failure: unknown = null;
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === "/ok") sendJson(response, 200, { fine: true }, { cacheControl: "no-cache" });
    else reply(request, response, failure);
  });
  // Port 0 lets the system pick a free port; the real one is known only after "listening", so the
  // base address is built after that.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends sockets that are still open, kept-alive ones included, so close() has none left to wait
  // for.
  server.closeAllConnections();
  server.close();
});

/**
 * Uses node:http directly so a test sees the reply's headers and raw text as they arrived, and can
 * send a HEAD or an upload. A connection error before the reply rejects the promise.
 */
function raw(method: string, path: string, body?: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // The body's length is declared because the server judges by content-length or
    // transfer-encoding whether an upload may be unread.
    const request = http.request(`${base}${path}`, { method, headers: body ? { "content-length": String(body.length) } : {} }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (part: Buffer) => parts.push(part));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(parts).toString("utf8") }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe("JSON failure replies", () => {
  it.each([
    ["an HttpError", new HttpError(413, "The request is too large."), 413, { error: "The request is too large." }],
    ["a Matrix-style HttpError", new HttpError(404, "Not found.", "M_NOT_FOUND"), 404, { errcode: "M_NOT_FOUND", error: "Not found." }],
    ["any other failure", new Error("disk on fire"), 500, { errcode: "M_UNKNOWN", error: "Something unexpected happened." }],
  ])("answers %s with its status and sentence", async (_what, thrown, status, body) => {
    // Silences the expected error line and records it for the check on the log below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failure = thrown;
    const answer = await raw("GET", "/fail");
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The thrown "disk on fire" must not reach the caller: failureReply swaps in the prepared 500
    // and keeps the original message for the log.
    expect(JSON.parse(answer.text)).toEqual(body);
    // Only the unexpected is logged, once, by its message alone.
    expect(logged.mock.calls).toEqual(thrown instanceof HttpError ? [] : [["test: unexpected failure:", "disk on fire"]]);
    logged.mockRestore();
  });

  it("closes the connection only when an upload was left unread", async () => {
    failure = new HttpError(400, "No.");
    // A GET without a body carries neither content-length nor transfer-encoding, so the connection
    // may stay open. The PUT declares 100000 bytes that the handler leaves unread, so the reply
    // has to say close.
    expect((await raw("GET", "/fail")).headers.connection).not.toBe("close");
    expect((await raw("PUT", "/fail", Buffer.alloc(100_000))).headers.connection).toBe("close");
  });

  it("sends the headers of a reply to HEAD without its body", async () => {
    const answer = await raw("HEAD", "/ok");
    expect(answer.status).toBe(200);
    // The length is that of the body a GET would get, 13 bytes here, although the text that
    // arrives is empty.
    expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength('{"fine":true}')));
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.text).toBe("");
  });
});
