// Streams requests to the homeserver and its answers back, untouched and unbuffered.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { pipeline } from "node:stream";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { readCappedBody } from "../http/cappedBody.ts";
import { HttpError, sendHttpError } from "../http/jsonReply.ts";
import { ERROR_BODY_LIMIT, logoutKind, saysUnknownToken, tokenOf } from "./sessionEnds.ts";

const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function endToEndHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name) && !named.has(name)) kept[name] = value;
  }
  return kept;
}

/** A short answer body as the homeserver meant it; what cannot be decoded reads as empty. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  try {
    if (encoding === "gzip") return gunzipSync(body);
    if (encoding === "deflate") return inflateSync(body);
    if (encoding === "br") return brotliDecompressSync(body);
    return encoding === undefined || encoding === "identity" ? body : Buffer.alloc(0);
  } catch {
    return Buffer.alloc(0);
  }
}

export interface HomeserverProxyOptions {
  target: string;
  /** "http" or "https": how people reach the gateway, for X-Forwarded-Proto */
  publicProtocol: string;
  connectTimeoutMs?: number;
  /** How long the homeserver may stay silent once it has the whole request, beyond a long-poll's own `timeout` */
  answerTimeoutMs: number;
  /** The client connection's idle timeout, lifted while the homeserver works and set again once it answers */
  idleTimeoutMs: number;
  /** Told when a relayed answer ends an access token: a sign-out, or the homeserver no longer knowing it */
  tokenEnded?: (token: string, everyDevice: boolean) => void;
}

export interface HomeserverProxy {
  forward(request: IncomingMessage, response: ServerResponse, pathAndQuery: string): void;
  close(): void;
}

const unreachable = () => new HttpError(502, "The messaging server cannot be reached right now.", "M_UNKNOWN");
const tooLarge = () => new HttpError(413, "The request is too large.", "M_TOO_LARGE");
const tooSlow = () => new HttpError(504, "The messaging server did not answer in time.", "M_UNKNOWN");
/** Requests without an access token carry small JSON (a sign-in, a registration); the gateway reads them whole. */
const UNAUTHENTICATED_BODY_LIMIT = 64 * 1024;
/** The longest wait a long-poll may ask the gateway to allow for. */
const LONG_POLL_LIMIT_MS = 10 * 60 * 1000;

function mayHaveBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** How long the homeserver may take: the usual deadline, plus what a long-poll (a sync) asked it to wait. */
function answerDeadline(query: URLSearchParams, answerTimeoutMs: number): number {
  const asked = Number(query.get("timeout") ?? "0");
  return answerTimeoutMs + (Number.isFinite(asked) && asked > 0 ? Math.min(asked, LONG_POLL_LIMIT_MS) : 0);
}

export function createHomeserverProxy(options: HomeserverProxyOptions): HomeserverProxy {
  const target = new URL(options.target);
  const secure = target.protocol === "https:";
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const basePath = target.pathname.replace(/\/+$/, "");

  function forward(request: IncomingMessage, response: ServerResponse, pathAndQuery: string): void {
    const { searchParams } = new URL(pathAndQuery, "http://gateway.invalid");
    if (request.headers.authorization !== undefined || searchParams.has("access_token") || !mayHaveBody(request)) {
      passOn(request, response, pathAndQuery, null);
      return;
    }
    // Anyone may send these (a sign-in, a registration), so a stalled one must not also hold a homeserver connection.
    readCappedBody(request, UNAUTHENTICATED_BODY_LIMIT, tooLarge).then(
      (body) => passOn(request, response, pathAndQuery, body),
      (error: unknown) => {
        if (error instanceof HttpError) sendHttpError(request, response, error);
        else response.destroy();
      },
    );
  }

  /** Sends the request on with `body` read already, or streaming it when null. */
  function passOn(request: IncomingMessage, response: ServerResponse, pathAndQuery: string, body: Buffer | null): void {
    const { pathname, searchParams } = new URL(pathAndQuery, "http://gateway.invalid");
    const token = tokenOf(request, searchParams);
    const headers = endToEndHeaders(request.headers);
    if (body !== null) headers["content-length"] = String(body.length);
    headers.host = target.host;
    // We face the people's browsers: what they claim about their address is not passed on.
    headers["x-forwarded-for"] = request.socket.remoteAddress ?? "";
    headers["x-forwarded-proto"] = options.publicProtocol;
    headers["x-forwarded-host"] = request.headers.host ?? "";
    const upstream = (secure ? https : http).request({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port || (secure ? 443 : 80),
      method: request.method,
      path: basePath + pathAndQuery,
      headers,
      agent,
    });

    upstream.on("socket", (socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => upstream.destroy(new Error("connect timeout")), connectTimeoutMs);
      socket.once("connect", () => clearTimeout(timer));
      socket.once("close", () => clearTimeout(timer));
    });

    // While the homeserver works on the answer the browser rightly sends nothing; the deadline stands in for the idle timeout.
    let silence: NodeJS.Timeout | undefined;
    let settled = false;
    let timedOut = false;
    const stopWaiting = () => {
      settled = true;
      if (silence === undefined) return;
      clearTimeout(silence);
      silence = undefined;
      if (!request.socket.destroyed) request.socket.setTimeout(options.idleTimeoutMs);
    };
    upstream.once("finish", () => {
      if (settled) return;
      request.socket.setTimeout(0);
      silence = setTimeout(
        () => {
          timedOut = true;
          upstream.destroy(new Error("answer timeout"));
        },
        answerDeadline(searchParams, options.answerTimeoutMs),
      );
    });

    // Once the answer has begun, the reply can only be cut off.
    upstream.on("error", () => {
      stopWaiting();
      sendHttpError(request, response, timedOut ? tooSlow() : unreachable());
    });
    upstream.on("response", (answer) => {
      stopWaiting();
      if (token !== null) watchForTokenEnd(request, answer, pathname, token);
      for (const [name, value] of Object.entries(endToEndHeaders(answer.headers))) {
        if (value !== undefined) response.setHeader(name, value);
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage);
      pipeline(answer, response, (error) => {
        if (error) response.destroy();
      });
    });
    // The browser went away: stop the homeserver's side too (a long-polling sync, an upload).
    response.on("close", () => {
      stopWaiting();
      if (!response.writableFinished) upstream.destroy();
    });
    if (body !== null) {
      upstream.end(body);
      return;
    }
    pipeline(request, upstream, () => {
      // Failures surface through the upstream request's own error handler.
    });
  }

  /** Tells of a token's end before the browser can see the answer, so its next file call is already refused. */
  function watchForTokenEnd(request: IncomingMessage, answer: IncomingMessage, pathname: string, token: string): void {
    const tokenEnded = options.tokenEnded;
    if (!tokenEnded) return;
    const status = answer.statusCode ?? 0;
    const logout = logoutKind(request.method, pathname);
    if (logout && status >= 200 && status < 300) {
      tokenEnded(token, logout === "account");
      return;
    }
    if (status !== 401) return;
    const parts: Buffer[] = [];
    let length = 0;
    answer.on("data", (part: Buffer) => {
      length += part.length;
      if (length <= ERROR_BODY_LIMIT) parts.push(part);
    });
    answer.once("end", () => {
      if (length <= ERROR_BODY_LIMIT && saysUnknownToken(decoded(Buffer.concat(parts), answer.headers["content-encoding"]))) {
        tokenEnded(token, false);
      }
    });
  }

  return { forward, close: () => agent.destroy() };
}
