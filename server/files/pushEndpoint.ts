// Which push-service addresses the server may contact: a subscription is user input, not a relay order.
import { BlockList, isIP } from "node:net";

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16],
  ["172.16.0.0", 12], ["192.168.0.0", 16], ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["ff00::", 8], ["::ffff:0:0", 96]] as const) {
  INTERNAL.addSubnet(network, prefix, "ipv6");
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const family = isIP(host);
  return family === 4 ? LOOPBACK.check(host, "ipv4") : family === 6 ? LOOPBACK.check(host, "ipv6") : false;
}

function isInternalHost(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  const family = isIP(host);
  return family === 4 ? INTERNAL.check(host, "ipv4") : family === 6 ? INTERNAL.check(host, "ipv6") : false;
}

/** https to a public host; loopback (http or https) only when development pushes are allowed. */
export function pushEndpointAllowed(endpoint: string, allowLoopback: boolean): boolean {
  if (endpoint.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = bareHost(url);
  if (allowLoopback && isLoopbackHost(host)) return url.protocol === "https:" || url.protocol === "http:";
  return url.protocol === "https:" && !isInternalHost(host);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return isLoopbackHost(address.replace(/^::ffff:/, ""));
}
