// Sends one push request to the addresses its endpoint was checked at: no lookup of its own, so DNS rebinding cannot
// aim it elsewhere, while the Host header, the server name sent in TLS and the certificate check keep the endpoint's name.
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { SecureContextOptions } from "node:tls";
import type { PushTarget } from "./pushEndpoint.ts";

export interface PushRequest {
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
  timeoutMs: number;
}

/** The push service's reply status. Redirects are answers like any other: the endpoint is the only address a push may reach. */
export function sendToTarget(target: PushTarget, push: PushRequest, trust: Pick<SecureContextOptions, "ca"> = {}): Promise<number> {
  const { url } = target;
  const secure = url.protocol === "https:";
  const name = url.hostname.replace(/^\[|\]$/g, "");
  const pinned = target.addresses.map((address) => ({ address, family: isIP(address) }));
  // Answers the connection's lookup of the name with the checked addresses.
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, pinned);
    else callback(null, pinned[0]!.address, pinned[0]!.family);
  };
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      {
        host: name,
        // Node tries every address the lookup gives, in order, when the first cannot be reached.
        lookup,
        port: url.port || (secure ? 443 : 80),
        method: push.method,
        path: `${url.pathname}${url.search}`,
        headers: { ...push.headers, host: url.host },
        // An address literal has no server name to send; the certificate is then checked against the address.
        ...(secure ? { servername: isIP(name) ? "" : name, ...trust } : {}),
        agent: false,
        signal: AbortSignal.timeout(push.timeoutMs),
      },
      (response) => {
        response.on("error", reject);
        response.on("close", () => (response.complete ? resolve(response.statusCode ?? 0) : reject(new Error("The reply was cut off."))));
        response.resume();
      },
    );
    request.on("error", reject);
    request.end(push.body);
  });
}
