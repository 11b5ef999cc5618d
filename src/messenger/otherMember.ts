// The first member of a conversation who is not the signed-in user (the other person of a direct chat).
import type { Room, RoomMember } from "matrix-js-sdk";
import type { ConversationSource } from "../app/conversationSource.ts";

export function otherMember(service: Pick<ConversationSource, "session" | "members">, room: Room): RoomMember | undefined {
  const me = service.session?.userId;
  return service.members(room).find((member) => member.userId !== me);
}
