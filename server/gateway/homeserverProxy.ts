// Streams requests to the homeserver and its answers back, untouched and unbuffered.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { pipeline } from "node:stream";
import { HttpError, sendHttpError } from "../http/jsonReply.ts";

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

export interface HomeserverProxyOptions {
  target: string;
  /** "http" or "https": how people reach the gateway, for X-Forwarded-Proto */
  publicProtocol: string;
  connectTimeoutMs?: number;
}

export interface HomeserverProxy {
  forward(request: IncomingMessage, response: ServerResponse, pathAndQuery: string): void;
  close(): void;
}

const unreachable = () => new HttpError(502, "The messaging server cannot be reached right now.", "M_UNKNOWN");

export function createHomeserverProxy(options: HomeserverProxyOptions): HomeserverProxy {
  const target = new URL(options.target);
  const secure = target.protocol === "https:";
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const basePath = target.pathname.replace(/\/+$/, "");

  function forward(request: IncomingMessage, response: ServerResponse, pathAndQuery: string): void {
    const headers = endToEndHeaders(request.headers);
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
    // Once the answer has begun, the reply can only be cut off.
    upstream.on("error", () => sendHttpError(request, response, unreachable()));
    upstream.on("response", (answer) => {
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
      if (!response.writableFinished) upstream.destroy();
    });
    pipeline(request, upstream, () => {
      // Failures surface through the upstream request's own error handler.
    });
  }

  return { forward, close: () => agent.destroy() };
}
