// A TURN relay for calls between people behind NAT: the homeserver hands its address and short-lived credentials to clients.

export interface TurnRelay {
  /** "turn:" or "turns:" addresses, as clients should dial them */
  uris: string[];
  /** The secret shared with the relay (coturn's static-auth-secret) */
  sharedSecret: string;
}

/** The homeserver settings for a relay; none without one, so clients fall back to direct and STUN candidates. */
export function turnConfig(relay: TurnRelay | undefined): Record<string, unknown> {
  if (!relay) return {};
  return {
    turn_uris: relay.uris,
    turn_shared_secret: relay.sharedSecret,
    turn_user_lifetime: "1h",
    turn_allow_guests: false,
  };
}
