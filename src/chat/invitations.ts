// Joining conversations, and joining invitations from people on the same server by themselves.
import type { Room } from "matrix-js-sdk";
import { requireClient, type ClientHost } from "./chatHost.ts";
import { addDirectRoom } from "./directMap.ts";

export interface InvitationHost extends ClientHost {
  readonly session: { readonly userId: string } | null;
  /** The server name */
  readonly domain: string;
  readonly stopped: boolean;
  /** The first complete sync is in */
  readonly ready: boolean;
}

function ownMembershipEvent(host: InvitationHost, room: Room) {
  return room.getMember(host.session?.userId ?? "")?.events.member ?? null;
}

/** Invitations from people on this server who are not ignored are joined by themselves. */
export function joinsByItself(inviter: string | undefined, domain: string, ignored: readonly string[]): boolean {
  return Boolean(inviter && domain && inviter.endsWith(`:${domain}`) && !ignored.includes(inviter));
}

/** Joins, and records the room as direct with the inviter when the invitation said so. */
export async function joinConversation(host: InvitationHost, room: Room): Promise<void> {
  const client = requireClient(host);
  const invite = ownMembershipEvent(host, room);
  const direct = invite?.getContent().membership === "invite" && invite.getContent().is_direct === true;
  const inviter = invite?.getSender();
  await client.joinRoom(room.roomId);
  if (direct && inviter) await addDirectRoom(client, inviter, room.roomId);
  host.emit();
}

/**
 * One pass at a time; a call during a running pass is dropped, not queued. Passes begin with the first
 * complete sync: until then each room taken in reports its membership, a pass each would go over all the
 * rooms once per room, and the pass at ready covers them all.
 */
export class AutoJoin {
  readonly #host: InvitationHost;
  #running = false;

  constructor(host: InvitationHost) {
    this.#host = host;
  }

  async run(): Promise<void> {
    const host = this.#host;
    if (this.#running || host.stopped || !host.ready || !host.client) return;
    this.#running = true;
    try {
      const client = host.client;
      for (const room of client.getRooms()) {
        if (host.stopped) break;
        if (room.getMyMembership() !== "invite") continue;
        // The inviter is the sender of the user's own membership event.
        if (!joinsByItself(ownMembershipEvent(host, room)?.getSender(), host.domain, client.getIgnoredUsers())) continue;
        await joinConversation(host, room).catch(() => {});
      }
    } finally {
      this.#running = false;
    }
  }
}
