// The one HTTP server people reach: the site, its configuration, the homeserver and the extension service.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { createFilesService, type FilesService } from "../files/index.ts";
import { FILES_MOUNT, pathBelowMount } from "../files/mount.ts";
import { NOTIFY_PATH } from "../files/pushGatewayListener.ts";
import { failureReply, HttpError, sendJson } from "../http/jsonReply.ts";
import { capConnectionsPerAddress } from "./connectionCap.ts";
import { DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from "./gatewayLimits.ts";
import { createHomeserverProxy } from "./homeserverProxy.ts";
import { securityHeaders } from "./securityHeaders.ts";
import type { GatewaySettings } from "./settings.ts";
import { distDir as builtSite } from "./siteBuild.ts";
import { siteConfigFile } from "./siteConfigFile.ts";
import { createStaticSite } from "./staticSite.ts";

export interface GatewayOptions extends Omit<GatewaySettings, "homeserverUrl" | "homeserverSecret"> {
  homeserverUrl: string;
  homeserverSecret: string;
  /** Interface to listen on; all of them when absent */
  host?: string;
  /** The built site; the project's dist/ when absent */
  distDir?: string;
  connectTimeoutMs?: number;
  /** Deadlines and the connection cap; tests shorten them */
  limits?: Partial<GatewayLimits>;
  /** Development only: push subscriptions may point at loopback, so tests can receive pushes themselves */
  allowLoopbackPush?: boolean;
}

export interface RunningGateway {
  url: string;
  close(): Promise<void>;
}

const replyWithFailure = failureReply("gateway", new HttpError(500, "Something went wrong on the server.", "M_UNKNOWN"));

function isProxied(pathname: string): boolean {
  return pathname.startsWith("/_matrix/") || pathname.startsWith("/_synapse/client/");
}

/** How often the server checks its connections against the deadlines: often enough to keep short test deadlines. */
function checkingInterval(limits: GatewayLimits, headersTimeoutMs: number): number {
  return Math.max(25, Math.min(30_000, Math.floor(Math.min(headersTimeoutMs, limits.bodyTimeoutMs) / 4)));
}

export async function startGateway(options: GatewayOptions): Promise<RunningGateway> {
  const limits: GatewayLimits = {
    ...DEFAULT_GATEWAY_LIMITS,
    ...(options.connectionsPerAddress === undefined ? {} : { connectionsPerAddress: options.connectionsPerAddress }),
    ...options.limits,
  };
  // The extension service needs the port actually listened on (tests ask for any free one).
  let files: FilesService | undefined;
  let filesStarted: (files: FilesService) => void = () => {};
  const filesReady = new Promise<FilesService>((done) => (filesStarted = done));
  const proxy = createHomeserverProxy({
    target: options.homeserverUrl,
    publicProtocol: new URL(options.publicUrl).protocol.replace(":", ""),
    ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
    answerTimeoutMs: limits.homeserverTimeoutMs,
    idleTimeoutMs: limits.idleTimeoutMs,
    // Before the service has started it holds no token to forget.
    tokenEnded: (token, everyDevice) => files?.tokenEnded(token, everyDevice),
  });
  const headers = securityHeaders(options.publicUrl);
  const serveSite = createStaticSite(options.distDir ?? builtSite);
  const config = siteConfigFile(options);
  // Lets other Matrix apps find the homeserver behind this address.
  const wellKnown = { "m.homeserver": { base_url: options.publicUrl } };

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    let url: URL;
    try {
      // Dot segments are resolved here, so a path cannot step out of the prefix it was routed by.
      url = new URL(request.url ?? "/", "http://gateway.invalid");
    } catch {
      throw new HttpError(400, "Bad request address.", "M_UNRECOGNIZED");
    }
    const { pathname, search } = url;
    const filesPath = pathBelowMount(pathname);
    if (isProxied(pathname)) {
      proxy.forward(request, response, pathname + search);
    } else if (filesPath !== null) {
      (await filesReady).handle(request, response, filesPath);
    } else if (pathname === "/config.json") {
      if (request.method !== "GET" && request.method !== "HEAD") throw new HttpError(405, "Method not allowed.", "M_UNRECOGNIZED");
      sendJson(response, 200, config);
    } else if (pathname === "/.well-known/matrix/client") {
      response.setHeader("Access-Control-Allow-Origin", "*");
      sendJson(response, 200, wellKnown, { cacheControl: "no-cache" });
    } else if (pathname.startsWith("/_matrix") || pathname.startsWith("/_synapse") || pathname.startsWith("/tavinet/")) {
      // Everything else of the homeserver (its admin API above all) stays off the public face.
      throw new HttpError(404, "Not found.", "M_UNRECOGNIZED");
    } else {
      await serveSite(request, response, pathname);
    }
  }

  // Every request has a deadline for arriving and every connection one for going quiet, so clients that send
  // headers and then stall cannot hold the gateway's descriptors. Long-polls are spared by the proxy, which lifts
  // the idle timeout while the homeserver works.
  const headersTimeout = Math.min(60_000, limits.bodyTimeoutMs);
  const server = createServer(
    { requestTimeout: limits.bodyTimeoutMs, headersTimeout, connectionsCheckingInterval: checkingInterval(limits, headersTimeout) },
    (request, response) => {
      route(request, response).catch((error: unknown) => replyWithFailure(request, response, error));
    },
  );
  server.timeout = limits.idleTimeoutMs;
  server.keepAliveTimeout = 65_000;
  capConnectionsPerAddress(server, limits.connectionsPerAddress);

  try {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(options.port, options.host, () => {
        server.off("error", fail);
        done();
      });
    });
  } catch (error) {
    proxy.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  try {
    files = await createFilesService({
      dataDir: join(resolve(options.dataDir), "files"),
      homeserverUrl: options.homeserverUrl,
      homeserverSecret: options.homeserverSecret,
      accountStorageBytes: options.accountStorageBytes,
      pushGatewayUrl: `http://127.0.0.1:${port}${FILES_MOUNT}${NOTIFY_PATH}`,
      allowLoopbackPush: options.allowLoopbackPush === true,
    });
  } catch (error) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    proxy.close();
    throw error;
  }
  filesStarted(files);
  const host = options.host && options.host !== "0.0.0.0" && options.host !== "::" ? options.host : "127.0.0.1";

  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      proxy.close();
      await files?.close();
    },
  };
}
