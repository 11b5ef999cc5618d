// Response headers every answer of the site carries.
import { createHash } from "node:crypto";

/** The policy for a page whose own inline styles are `pageStyles`: those, and nothing else inline, may style it. */
export function contentSecurityPolicy(pageStyles: readonly string[] = []): string {
  const styleHashes = pageStyles.map((css) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`);
  return [
    "default-src 'self'",
    // The end-to-end encryption module is WebAssembly; compiling it needs 'wasm-unsafe-eval', nothing looser.
    "script-src 'self' 'wasm-unsafe-eval'",
    ["style-src 'self'", ...styleHashes].join(" "),
    "worker-src 'self'",
    // Any HTTPS homeserver may be chosen on the sign-in screen; local development servers too. Inside the phone app
    // the page reads its own in-memory downloads (blob: addresses) to hand them to the phone.
    "connect-src 'self' https: http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:* blob:",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    // No other site may show the sign-in form inside its own page.
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The text of each inline style element of a page the build wrote. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]!);
}

const always: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self), microphone=(self), geolocation=()",
  "Content-Security-Policy": contentSecurityPolicy(),
  // For browsers that predate frame-ancestors.
  "X-Frame-Options": "DENY",
};

/** The headers for a site people reach at `publicUrl`; one served over HTTPS tells browsers never to use plain HTTP. */
export function securityHeaders(publicUrl: string): Readonly<Record<string, string>> {
  if (new URL(publicUrl).protocol !== "https:") return always;
  return { ...always, "Strict-Transport-Security": "max-age=31536000" };
}
