// The homeserver's extension service, mounted by the gateway at /tavinet/files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { readJsonObject } from "../http/jsonBody.ts";
import { failureReply, HttpError, sendJson } from "../http/jsonReply.ts";
import { Administration } from "./administration.ts";
import { CallerIdentity, type Caller } from "./callerIdentity.ts";
import { ChunkStore } from "./chunkStore.ts";
import { openDatabase } from "./database.ts";
import { FileStore, type ListDirection, type ListSort } from "./fileStore.ts";
import { AdminApi } from "./homeserverApi.ts";
import { CHUNK_STALL_MS, STATUS_MAX_IDS } from "./limits.ts";
import { nothingHere } from "./mount.ts";
import { isLoopbackAddress } from "./publicAddress.ts";
import { systemResolver, type HostResolver } from "./pushEndpoint.ts";
import { NOTIFY_PATH, startPushGatewayListener, type PushGatewayListener } from "./pushGatewayListener.ts";
import { PushService } from "./pushService.ts";
import { ServiceAccount } from "./serviceAccount.ts";
import { chunkIndex, fileId, fileSize, queryChoice, queryOffset, querySearch } from "./validation.ts";

export interface FilesServiceSettings {
  dataDir: string;
  /** Where the service reaches the homeserver (loopback) */
  homeserverUrl: string;
  /** The homeserver's registration shared secret, for the service's own account */
  homeserverSecret: string;
  accountStorageBytes: number;
  /**
   * Address at which the homeserver reaches this service's push gateway. The homeserver accepts only the
   * path "/_matrix/push/v1/notify"; with any other path (or none) the service serves its push gateway on
   * its own loopback port instead and uses that address.
   */
  pushGatewayUrl?: string;
  /** Port of that loopback push gateway (default: chosen once and kept in the data folder). */
  pushGatewayPort?: number;
  /** Development only: lets push subscriptions point at loopback addresses, over http too. */
  allowLoopbackPush?: boolean;
  /** Looks up push services' host names (default: the system's resolver). */
  resolvePushHost?: HostResolver;
  /** Contact address sent to push services with each push (RFC 8292 "sub"); default postmaster of the server's domain. */
  vapidSubject?: string;
  /** Milliseconds since the epoch; tests move it to expire uploads. */
  now?: () => number;
  /** How long a chunk upload may receive nothing before it is ended (default 30 seconds); tests shorten it. */
  chunkStallMs?: number;
  /** Free bytes on the data folder's disk (default: as the file system says); tests simulate a small disk. */
  freeDiskBytes?: () => Promise<number>;
}

export interface FilesService {
  /** Handles one request; `path` is its resolved path below the mount ("/init", "/{id}/chunks/0", …), the query stays in the request. */
  handle(request: IncomingMessage, response: ServerResponse, path: string): void;
  /** An access token was signed out (of every device of its account with `everyDevice`): it grants nothing from now on. */
  tokenEnded(token: string, everyDevice: boolean): void;
  close(): Promise<void>;
}

type Route = (request: IncomingMessage, caller: Caller, match: RegExpExecArray, query: URLSearchParams) => Promise<unknown>;

const EXPIRY_SWEEP_MS = 10 * 60 * 1000;
const CHUNK_PATH = /^\/([^/]+)\/chunks\/([^/]+)$/;
const replyWithFailure = failureReply("files", new HttpError(500, "File storage hit an unexpected problem. Try again in a moment."));

export async function createFilesService(settings: FilesServiceSettings): Promise<FilesService> {
  const now = settings.now ?? Date.now;
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(settings.dataDir, "files.sqlite"));
  const chunks = new ChunkStore(settings.dataDir);
  await chunks.open();
  const files = new FileStore(db, chunks, {
    defaultAllowance: settings.accountStorageBytes,
    now,
    chunkStallMs: settings.chunkStallMs ?? CHUNK_STALL_MS,
    freeDiskBytes: settings.freeDiskBytes ?? (() => chunks.freeBytes()),
  });
  await files.removeOrphans();
  await files.expirePending();

  const account = new ServiceAccount(settings.dataDir, settings.homeserverUrl, settings.homeserverSecret);
  const serverName = async () => {
    const userId = await account.userId();
    return userId.slice(userId.indexOf(":") + 1);
  };
  const api = new AdminApi(settings.homeserverUrl, account);
  const identity = new CallerIdentity(settings.homeserverUrl, serverName, now);
  const administration = new Administration({
    api,
    files,
    serviceUserId: () => account.userId(),
    serverName,
    maxAllowance: settings.accountStorageBytes,
    forgetAccount: (userId) => identity.forgetAccount(userId),
    now,
  });
  const givenGateway = settings.pushGatewayUrl && new URL(settings.pushGatewayUrl).pathname === NOTIFY_PATH ? settings.pushGatewayUrl : null;
  let ownGateway: PushGatewayListener | null = null;
  if (!givenGateway) {
    ownGateway = await startPushGatewayListener(settings.dataDir, settings.pushGatewayPort, (request, response) =>
      handle(request, response, NOTIFY_PATH),
    );
  }
  const push = new PushService(db, {
    dataDir: settings.dataDir,
    homeserverUrl: settings.homeserverUrl,
    pushGatewayUrl: givenGateway ?? ownGateway!.url,
    allowLoopbackPush: settings.allowLoopbackPush ?? false,
    resolveHost: settings.resolvePushHost ?? systemResolver,
    // Push services want a reachable contact; the server's own domain is the natural default.
    vapidSubject: async () => settings.vapidSubject ?? `mailto:postmaster@${(await serverName()).replace(/:\d+$/, "")}`,
  });
  await push.open();

  const sweep = setInterval(() => void files.expirePending().catch(() => undefined), EXPIRY_SWEEP_MS);
  sweep.unref();

  const admin =
    (action: (request: IncomingMessage, caller: Caller) => Promise<unknown>): Route =>
    async (request, caller) => {
      await administration.requireAdmin(caller);
      return action(request, caller);
    };

  const routes: { method: string; pattern: RegExp; run: Route }[] = [
    {
      method: "POST",
      pattern: /^\/init$/,
      run: async (request, caller) => files.init(caller.userId, fileSize((await readJsonObject(request)).size)),
    },
    {
      method: "POST",
      pattern: /^\/status$/,
      run: async (request) => {
        const { ids } = await readJsonObject(request);
        if (!Array.isArray(ids) || ids.length > STATUS_MAX_IDS) {
          throw new HttpError(400, `Send a list of at most ${STATUS_MAX_IDS} file IDs.`);
        }
        return { available: files.available(ids.map(fileId)) };
      },
    },
    { method: "GET", pattern: /^\/usage$/, run: async (_request, caller) => files.usage(caller.userId) },
    {
      method: "GET",
      pattern: /^\/list$/,
      run: async (_request, caller, _match, query) =>
        files.list(
          caller.userId,
          queryChoice<ListSort>(query, "sort", ["date", "size"], "date"),
          queryChoice<ListDirection>(query, "direction", ["desc", "asc"], "desc"),
          queryOffset(query),
        ),
    },
    { method: "GET", pattern: /^\/people$/, run: async (_request, _caller, _match, query) => administration.people(queryOffset(query)) },
    { method: "GET", pattern: /^\/push\/key$/, run: async () => ({ publicKey: push.publicKey() }) },
    {
      method: "POST",
      pattern: /^\/push\/subscription$/,
      run: async (request, caller) => {
        await push.subscribe(caller, await readJsonObject(request));
        return { ok: true };
      },
    },
    {
      method: "DELETE",
      pattern: /^\/push\/subscription$/,
      run: async (request, caller) => {
        await push.unsubscribe(caller, await readJsonObject(request));
        return { ok: true };
      },
    },
    { method: "GET", pattern: /^\/admin\/status$/, run: async (_request, caller) => ({ admin: await api.isAdmin(caller.userId) }) },
    {
      method: "GET",
      pattern: /^\/admin\/overview$/,
      run: async (request, caller, _match, query) => {
        await administration.requireAdmin(caller);
        return administration.overview({ search: querySearch(query), offset: queryOffset(query) });
      },
    },
    { method: "POST", pattern: /^\/admin\/invite$/, run: admin(async (request) => administration.createInvite(await readJsonObject(request))) },
    { method: "GET", pattern: /^\/admin\/invites$/, run: admin(async () => administration.invites()) },
    {
      method: "POST",
      pattern: /^\/admin\/invite\/revoke$/,
      run: admin(async (request) => administration.revokeInvite(await readJsonObject(request))),
    },
    { method: "POST", pattern: /^\/admin\/quota$/, run: admin(async (request) => administration.setQuota(await readJsonObject(request))) },
    {
      method: "POST",
      pattern: /^\/admin\/user$/,
      run: admin(async (request, caller) => administration.userAction(caller, await readJsonObject(request))),
    },
    {
      method: "PUT",
      pattern: CHUNK_PATH,
      run: async (request, caller, match) => {
        const id = fileId(match[1]);
        const index = chunkIndex(match[2]!);
        const declared = request.headers["content-length"];
        const length = declared === undefined ? null : /^\d{1,16}$/.test(declared) ? Number(declared) : NaN;
        if (Number.isNaN(length)) throw new HttpError(400, "The chunk length is not valid.");
        await files.putChunk(caller.userId, id, index, request, length);
        return { ok: true };
      },
    },
    {
      method: "POST",
      pattern: /^\/([^/]+)\/complete$/,
      run: async (request, caller, match) => {
        const id = fileId(match[1]);
        await readJsonObject(request);
        await files.complete(caller.userId, id);
        return { ok: true };
      },
    },
    {
      method: "DELETE",
      pattern: /^\/([^/]+)$/,
      run: async (_request, caller, match) => {
        await files.remove(caller.userId, fileId(match[1]));
        return { ok: true };
      },
    },
  ];

  async function serveChunk(response: ServerResponse, match: RegExpExecArray): Promise<void> {
    const chunk = await files.readChunk(fileId(match[1]), chunkIndex(match[2]!));
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": chunk.size,
      "cache-control": "private, no-store",
    });
    // Closes the file also when the reader goes away mid-chunk.
    await chunk.send(response);
  }

  async function serve(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const query = new URL(request.url ?? "/", "http://files.invalid").searchParams;
    const method = request.method ?? "GET";

    if (path === NOTIFY_PATH) {
      // Called by the homeserver only; the unguessable pushkeys keep even local callers from aiming pushes.
      if (!isLoopbackAddress(request.socket.remoteAddress)) throw new HttpError(403, "This endpoint is for the homeserver only.");
      if (method !== "POST") throw new HttpError(405, "This address only accepts POST.");
      sendJson(response, 200, await push.notify(await readJsonObject(request)));
      return;
    }

    const chunkRead = method === "GET" ? CHUNK_PATH.exec(path) : null;
    const route = chunkRead ? undefined : routes.find((candidate) => candidate.method === method && candidate.pattern.test(path));
    if (!chunkRead && !route) {
      const known = routes.some((candidate) => candidate.pattern.test(path)) || CHUNK_PATH.test(path);
      throw known ? new HttpError(405, "This method is not allowed here.") : nothingHere();
    }
    const caller = await identity.identify(request);
    await files.expirePending();
    if (chunkRead) return serveChunk(response, chunkRead);
    const result = await route!.run(request, caller, route!.pattern.exec(path)!, query);
    sendJson(response, 200, result);
  }

  function handle(request: IncomingMessage, response: ServerResponse, path: string): void {
    serve(request, response, path).catch((error: unknown) => replyWithFailure(request, response, error));
  }

  return {
    handle,
    tokenEnded: (token, everyDevice) => identity.forgetToken(token, everyDevice),
    async close() {
      clearInterval(sweep);
      await ownGateway?.close();
      db.close();
    },
  };
}
