// Joining conversations, and joining invitations from people on the same server by themselves.
import type { Room } from "matrix-js-sdk";
import type { ChatService } from "./ChatService.ts";
import { addDirectRoom } from "./directMap.ts";

function ownMembershipEvent(service: ChatService, room: Room) {
  return room.getMember(service.session?.userId ?? "")?.events.member ?? null;
}

/** Who invited the user: the sender of the user's own membership event. */
export function inviterOf(service: ChatService, room: Room): string | undefined {
  return ownMembershipEvent(service, room)?.getSender();
}

/** Invitations from people on this server who are not ignored are joined by themselves. */
export function joinsByItself(inviter: string | undefined, domain: string, ignored: readonly string[]): boolean {
  return Boolean(inviter && domain && inviter.endsWith(`:${domain}`) && !ignored.includes(inviter));
}

export async function joinConversation(service: ChatService, room: Room): Promise<void> {
  const client = service.requireClient();
  const invite = ownMembershipEvent(service, room);
  const direct = invite?.getContent().membership === "invite" && invite.getContent().is_direct === true;
  const inviter = invite?.getSender();
  await client.joinRoom(room.roomId);
  if (direct && inviter) await addDirectRoom(client, inviter, room.roomId);
  service.emit();
}

export async function autoJoinChats(service: ChatService): Promise<void> {
  if (service.joiningChats || service.stopped || !service.client) return;
  service.joiningChats = true;
  try {
    const client = service.client;
    for (const room of client.getRooms()) {
      if (service.stopped) break;
      if (room.getMyMembership() !== "invite") continue;
      if (!joinsByItself(inviterOf(service, room), service.domain, client.getIgnoredUsers())) continue;
      await joinConversation(service, room).catch(() => {});
    }
  } finally {
    service.joiningChats = false;
  }
}
