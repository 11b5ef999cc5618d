// Which push-service addresses the server may contact: a subscription is user input, not a relay order.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { addressKind } from "./publicAddress.ts";

export const MAX_ENDPOINT_LENGTH = 2048;

export interface ResolvedAddress {
  address: string;
}

/** Every address a host name stands for. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: HostResolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

export interface PushEndpointRules {
  /** Development only: loopback addresses, over http too. */
  allowLoopback: boolean;
  resolve: HostResolver;
}

export interface PushTarget {
  /** The endpoint; its host name is what TLS checks the push service's certificate against. */
  url: URL;
  /** Where the push may go, in order: the addresses that were checked, so a rebound name cannot redirect it. */
  addresses: string[];
}

/** "refused": never allowed; "unresolved": the name has no address right now. */
export type EndpointCheck = PushTarget | "refused" | "unresolved";

/** https to public addresses only; with `allowLoopback`, loopback over http or https too. Every address of a name must pass. */
export async function checkPushEndpoint(endpoint: string, rules: PushEndpointRules): Promise<EndpointCheck> {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "refused";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "refused";
  }
  if (url.username || url.password) return "refused";
  if (url.protocol !== "https:" && !(rules.allowLoopback && url.protocol === "http:")) return "refused";

  const host = url.hostname.replace(/^\[|\]$/g, "");
  const name = host.replace(/\.$/, "");
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host }];
  // Names under "localhost" are loopback by definition, whatever a resolver says.
  else if (name === "localhost" || name.endsWith(".localhost")) addresses = [{ address: "127.0.0.1" }];
  else {
    try {
      addresses = await rules.resolve(host);
    } catch {
      return "unresolved";
    }
  }
  if (addresses.length === 0) return "unresolved";

  for (const { address } of addresses) {
    const kind = addressKind(address);
    const allowed = kind === "public" ? url.protocol === "https:" : kind === "loopback" && rules.allowLoopback;
    if (!allowed) return "refused";
  }
  return { url, addresses: addresses.map(({ address }) => address) };
}
