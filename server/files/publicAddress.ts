// Which IP addresses lie on the public internet: what users hand the server must not lead into its own networks.
import { isIP } from "node:net";

export type AddressKind = "public" | "loopback" | "internal";

interface Range {
  network: number[];
  prefix: number;
}

/** The 16 bytes of an IPv6 address already accepted by `isIP`; a zone ("%eth0") is dropped. */
function ipv6Bytes(text: string): number[] {
  let head = text.split("%")[0]!;
  let tail: number[] = [];
  if (head.includes(".")) {
    // A dotted IPv4 tail stands for the last two groups.
    const cut = head.lastIndexOf(":");
    tail = head
      .slice(cut + 1)
      .split(".")
      .map(Number);
    head = head.endsWith("::", cut + 1) ? head.slice(0, cut + 1) : head.slice(0, cut);
  }
  const [left = "", right] = head.split("::");
  const groups = (part: string) => (part ? part.split(":").map((group) => parseInt(group, 16)) : []);
  const before = groups(left);
  const after = right === undefined ? [] : groups(right);
  const words = [...before, ...Array<number>(8 - tail.length / 2 - before.length - after.length).fill(0), ...after];
  return [...words.flatMap((word) => [word >> 8, word & 0xff]), ...tail];
}

function ipv4Bytes(text: string): number[] {
  return text.split(".").map(Number);
}

const v4 = (network: string, prefix: number): Range => ({ network: ipv4Bytes(network), prefix });
const v6 = (network: string, prefix: number): Range => ({ network: ipv6Bytes(network), prefix });

function within(bytes: number[], { network, prefix }: Range): boolean {
  for (let bit = 0; bit < prefix; bit += 8) {
    const mask = (0xff << (8 - Math.min(8, prefix - bit))) & 0xff;
    if (((bytes[bit / 8]! ^ network[bit / 8]!) & mask) !== 0) return false;
  }
  return true;
}

const IPV4_LOOPBACK = v4("127.0.0.0", 8);
const IPV4_NOT_PUBLIC = [
  v4("0.0.0.0", 8), // "this network"
  v4("10.0.0.0", 8),
  v4("100.64.0.0", 10), // carrier-grade NAT
  v4("169.254.0.0", 16), // link-local, where cloud metadata services answer
  v4("172.16.0.0", 12),
  v4("192.0.0.0", 24), // protocol assignments
  v4("192.0.2.0", 24), // documentation
  v4("192.88.99.0", 24), // 6to4 relays
  v4("192.168.0.0", 16),
  v4("198.18.0.0", 15), // benchmarking
  v4("198.51.100.0", 24), // documentation
  v4("203.0.113.0", 24), // documentation
  v4("224.0.0.0", 4), // multicast
  v4("240.0.0.0", 4), // reserved and broadcast
];

const IPV6_LOOPBACK = v6("::1", 128);
// These carry an IPv4 address, which is what the packets finally reach.
const IPV4_MAPPED = v6("::ffff:0:0", 96);
const NAT64 = v6("64:ff9b::", 96);
const SIX_TO_FOUR = v6("2002::", 16);
// Only global unicast is public, and not all of it.
const IPV6_GLOBAL = v6("2000::", 3);
const IPV6_NOT_PUBLIC = [
  v6("2001::", 23), // protocol assignments, Teredo among them
  v6("2001:db8::", 32), // documentation
  v6("3fff::", 20), // documentation
];

function ipv4Kind(bytes: number[]): AddressKind {
  if (within(bytes, IPV4_LOOPBACK)) return "loopback";
  return IPV4_NOT_PUBLIC.some((range) => within(bytes, range)) ? "internal" : "public";
}

function ipv6Kind(bytes: number[]): AddressKind {
  if (within(bytes, IPV6_LOOPBACK)) return "loopback";
  if (within(bytes, IPV4_MAPPED) || within(bytes, NAT64)) return ipv4Kind(bytes.slice(12));
  if (within(bytes, SIX_TO_FOUR)) return ipv4Kind(bytes.slice(2, 6));
  if (!within(bytes, IPV6_GLOBAL)) return "internal";
  return IPV6_NOT_PUBLIC.some((range) => within(bytes, range)) ? "internal" : "public";
}

/** The kind of an IP address in text form; null for anything that is not one. */
export function addressKind(address: string): AddressKind | null {
  const bare = address.replace(/^\[|\]$/g, "");
  const family = isIP(bare);
  if (family === 4) return ipv4Kind(ipv4Bytes(bare));
  if (family === 6) return ipv6Kind(ipv6Bytes(bare));
  return null;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && addressKind(address) === "loopback";
}
