// How long the gateway waits on each side of a request, and how many connections one client may hold open.

export interface GatewayLimits {
  /** The whole request, headers and body, must have arrived within this */
  bodyTimeoutMs: number;
  /** A connection that moves no byte either way for this long is closed; lifted while the homeserver works on an answer */
  idleTimeoutMs: number;
  /** The homeserver's answer must begin within this after the request was passed on, beyond a long-poll's own `timeout` */
  homeserverTimeoutMs: number;
  /** Open connections from one client address (an IPv6 client counts by its /64 network) */
  connectionsPerAddress: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  // A chunk of 8 MiB still arrives in time at about 30 KB/s.
  bodyTimeoutMs: 300_000,
  idleTimeoutMs: 30_000,
  // A long-polling sync asks the homeserver to hold its answer 30 s; everything else answers well before.
  homeserverTimeoutMs: 60_000,
  // Far more than a household of browsers behind one address opens, far fewer than the descriptors a process has.
  connectionsPerAddress: 256,
};
