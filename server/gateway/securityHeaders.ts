// Response headers every answer of the site carries.

const contentSecurityPolicy = [
  "default-src 'self'",
  // The end-to-end encryption module is WebAssembly; compiling it needs 'wasm-unsafe-eval', nothing looser.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "worker-src 'self'",
  // Any HTTPS homeserver may be chosen on the sign-in screen; local development servers too.
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
].join("; ");

export const securityHeaders: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": "camera=(self), microphone=(self), geolocation=()",
  "Content-Security-Policy": contentSecurityPolicy,
};
