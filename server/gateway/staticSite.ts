// Serves the built site: files from the build folder, the page itself for any other address of the app.
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { contentTypeOf } from "./contentTypes.ts";
import { encodings } from "./precompress.ts";
import { contentSecurityPolicy, inlineStyles } from "./securityHeaders.ts";
import { HttpError } from "../http/jsonReply.ts";

const immutable = "public, max-age=31536000, immutable";
const notFound = () => new HttpError(404, "Not found.", "M_NOT_FOUND");

async function fileAt(path: string): Promise<Stats | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Addresses that name a file (an extension, or the hashed assets folder) never fall back to the page. */
function namesFile(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return pathname.startsWith("/assets/") || last.includes(".");
}

export function createStaticSite(distDir: string) {
  const root = resolve(distDir);
  const page = join(root, "index.html");
  let pagePolicy: { built: number; policy: Promise<string> } | null = null;

  /** The page's policy names its own inline styles; read again whenever the page is rebuilt. */
  function policyOf(info: Stats): Promise<string> {
    if (pagePolicy?.built !== info.mtimeMs) {
      const policy = readFile(page, "utf8").then((html) => contentSecurityPolicy(inlineStyles(html)));
      pagePolicy = { built: info.mtimeMs, policy };
      // A page caught while being replaced is read again by the next request.
      policy.catch(() => (pagePolicy = null));
    }
    return pagePolicy.policy;
  }

  /** The build's compressed copy the browser accepts, if there is one. */
  async function encoded(request: IncomingMessage, path: string): Promise<{ name: string; path: string; info: Stats } | undefined> {
    const accepted = String(request.headers["accept-encoding"] ?? "")
      .split(",")
      .map((part) => part.trim().split(";"))
      .filter(([, quality]) => quality?.trim() !== "q=0")
      .map(([name]) => name!.trim().toLowerCase());
    for (const encoding of encodings) {
      if (!accepted.includes(encoding.name)) continue;
      const info = await fileAt(path + encoding.suffix);
      if (info) return { name: encoding.name, path: path + encoding.suffix, info };
    }
    return undefined;
  }

  async function send(request: IncomingMessage, response: ServerResponse, path: string, plain: Stats, cacheControl: string) {
    const variant = await encoded(request, path);
    const info = variant?.info ?? plain;
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant ? `-${variant.name}` : ""}"`;
    if (path === page) response.setHeader("Content-Security-Policy", await policyOf(plain));
    response.setHeader("Cache-Control", cacheControl);
    response.setHeader("ETag", etag);
    response.setHeader("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": contentTypeOf(path),
      "Content-Length": info.size,
      ...(variant ? { "Content-Encoding": variant.name } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    try {
      await pipeline(createReadStream(variant?.path ?? path), response);
    } catch {
      response.destroy();
    }
  }

  return async function serveSite(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      throw new HttpError(405, "Method not allowed.", "M_UNRECOGNIZED");
    }
    let name: string;
    try {
      name = decodeURIComponent(pathname);
    } catch {
      name = "\0";
    }
    // Build bookkeeping and other dot files are not part of the site.
    if (name.includes("\0") || name.includes("\\") || name.split("/").some((segment) => segment.startsWith("."))) throw notFound();
    const path = join(root, name);
    if (path !== root && !path.startsWith(root + sep)) throw notFound();
    const info = pathname.endsWith("/") ? undefined : await fileAt(path);
    if (info) {
      await send(request, response, path, info, pathname.startsWith("/assets/") ? immutable : "no-cache");
      return;
    }
    if (namesFile(pathname)) throw notFound();
    const pageInfo = await fileAt(page);
    if (!pageInfo) throw new HttpError(503, "The site has not been built.", "M_UNKNOWN");
    await send(request, response, page, pageInfo, "no-cache");
  };
}
