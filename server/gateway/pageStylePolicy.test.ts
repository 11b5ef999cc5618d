// The page's content security policy lets exactly the page's own inline styles apply, by their hashes, and follows
// the page when a new build replaces it.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./securityHeaders.ts";
import { createStaticSite } from "./staticSite.ts";

const site = mkdtempSync(join(tmpdir(), "tavinet-page-policy-"));
let server: Server;
let base = "";

/**
 * A CSP hash source covers the exact text between the style tags, whitespace included, and the
 * single quotes are part of its syntax.
 */
const hashOf = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;
/**
 * Splits on the same "; " that contentSecurityPolicy joins with; a missing header gives undefined,
 * which fails the toBe checks.
 */
const styleSources = (policy: string | null) => (policy ?? "").split("; ").find((directive) => directive.startsWith("style-src "));

/**
 * Rewrites index.html and sets its modification time `age` seconds back, so pages written in quick
 * succession still differ in time when their ages do.
 */
function writePage(styles: string[], age: number): void {
  writeFileSync(join(site, "index.html"), `<!doctype html><head>${styles.map((css) => `<style>${css}</style>`).join("")}</head><body></body>`);
  const when = new Date(Date.now() - age * 1000);
  utimesSync(join(site, "index.html"), when, when);
}

beforeAll(async () => {
  mkdirSync(join(site, "assets"), { recursive: true });
  writeFileSync(join(site, "assets", "index-AbC123.js"), "console.log(1)");
  const serve = createStaticSite(site);
  server = createServer((request, response) => {
    // Each answer starts with the policy that has no hashes; the page tests pass only if serving
    // the page replaces this header.
    response.setHeader("Content-Security-Policy", contentSecurityPolicy());
    serve(request, response, new URL(request.url ?? "/", "http://site.invalid").pathname).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(site, { recursive: true, force: true });
});

describe("the page's style policy", () => {
  // The last path names no file in the site, yet the page and its policy are expected there too.
  it.each(["/", "/index.html", "/chat/some/conversation"])(
    "at %s names each inline style of the page by its hash, and nothing looser",
    async (path) => {
      // The second style has line breaks at both ends and a `>` inside, so trimmed or cut-short
      // text would give another hash.
      const styles = [":root{color:#1f1a17}", "\n.signin > main { padding: 0 }\n"];
      writePage(styles, 120);
      const reply = await fetch(`${base}${path}`);
      expect(reply.status).toBe(200);
      const policy = reply.headers.get("content-security-policy");
      expect(styleSources(policy)).toBe(`style-src 'self' ${styles.map(hashOf).join(" ")}`);
      expect(policy).not.toContain("unsafe-inline");
      // The closing semicolon matters: it shows that no further source follows in script-src.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    },
  );

  // Ages fall from 120 to 60 to 0 seconds, so each page is newer than the last; the final one has
  // no styles and must drop the hash.
  it("follows the page when a new build replaces it", async () => {
    writePage(["a{color:red}"], 120);
    expect(styleSources((await fetch(base)).headers.get("content-security-policy"))).toBe(`style-src 'self' ${hashOf("a{color:red}")}`);
    writePage(["a{color:blue}"], 60);
    expect(styleSources((await fetch(base)).headers.get("content-security-policy"))).toBe(`style-src 'self' ${hashOf("a{color:blue}")}`);
    writePage([], 0);
    expect(styleSources((await fetch(base)).headers.get("content-security-policy"))).toBe("style-src 'self'");
  });

  it("leaves the other files of the site with the policy that allows no inline style", async () => {
    writePage(["a{color:red}"], 30);
    const reply = await fetch(`${base}/assets/index-AbC123.js`);
    expect(reply.status).toBe(200);
    expect(styleSources(reply.headers.get("content-security-policy"))).toBe("style-src 'self'");
  });
});
