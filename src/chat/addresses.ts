// Turning typed server addresses and usernames into the forms the homeserver expects.

const localHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function defaultExampleHost(): string {
  try {
    return globalThis.location?.hostname || "chat.example.org";
  } catch {
    return "chat.example.org";
  }
}

/** The origin of a typed server address; `exampleHost` names the default server in the refusal. */
export function normalizeServerAddress(text: string, exampleHost: string = defaultExampleHost()): string {
  let typed = String(text ?? "").trim();
  if (!/^https?:\/\//i.test(typed)) typed = `https://${typed}`;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    throw new Error("That does not look like a server address.");
  }
  if (!url.hostname) throw new Error("That does not look like a server address.");
  const secure = url.protocol === "https:" || (url.protocol === "http:" && localHosts.has(url.hostname));
  if (!secure) throw new Error("Use an HTTPS server address.");
  // A bare "?" or "#" leaves search and hash empty, so look at the typed text as well.
  const hasExtras = url.username || url.password || url.search || url.hash || /[?#]/.test(typed);
  if (hasExtras || (url.pathname !== "/" && url.pathname !== "")) {
    throw new Error(`Enter the server address only, such as ${exampleHost}.`);
  }
  return url.origin;
}

const fullUserId = /^@[a-z0-9._=\-/]+:[a-z0-9.-]+(:[0-9]+)?$/i;
const localpartPattern = /^[a-z0-9._=-]{1,64}$/;

/** A full Matrix user ID on `server` from a typed username or ID. */
export function toUserId(text: string, server: string): string {
  const trimmed = String(text ?? "").trim();
  if (fullUserId.test(trimmed)) {
    if (trimmed.slice(trimmed.indexOf(":") + 1) !== server) throw new Error("Choose someone on this server.");
    return trimmed;
  }
  const name = trimmed.replace(/^@/, "").toLowerCase();
  if (!localpartPattern.test(name)) {
    throw new Error("Use a username with letters, numbers, dots, dashes or underscores.");
  }
  return `@${name}:${server}`;
}

/** The server name of a user ID: everything after its first ":". */
export function domainOf(userId: string): string {
  const at = userId.indexOf(":");
  return at < 0 ? "" : userId.slice(at + 1);
}
