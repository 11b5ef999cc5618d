// Room operations the screens need from the chat service beyond messaging: rename, invite, kick, leave,
// delete (leave and forget) and resending a failed message. They go through the service by these
// names; while the service lacks one, the action fails with a sentence naming what is missing
// instead of doing nothing.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { ChatService } from "../chat/ChatService";

interface RoomOperations {
  rename(room: Room, name: string): Promise<unknown>;
  invite(room: Room, userId: string): Promise<unknown>;
  kick(room: Room, userId: string, reason: string): Promise<unknown>;
  leave(room: Room): Promise<unknown>;
  deleteConversation(room: Room): Promise<unknown>;
  resend(room: Room, event: MatrixEvent): Promise<unknown>;
}

const missing: Record<keyof RoomOperations, string> = {
  rename: "Renaming conversations is not available yet.",
  invite: "Inviting people is not available yet.",
  kick: "Removing members is not available yet.",
  leave: "Leaving conversations is not available yet.",
  deleteConversation: "Deleting conversations is not available yet.",
  resend: "Resending messages is not available yet.",
};

function operation<K extends keyof RoomOperations>(service: ChatService, name: K): RoomOperations[K] {
  const found = (service as unknown as Partial<RoomOperations>)[name];
  if (typeof found !== "function") throw new Error(missing[name]);
  return found.bind(service) as RoomOperations[K];
}

export const renameRoom = (service: ChatService, room: Room, name: string) => operation(service, "rename")(room, name);
export const inviteToRoom = (service: ChatService, room: Room, userId: string) => operation(service, "invite")(room, userId);
export const kickFromRoom = (service: ChatService, room: Room, userId: string, reason: string) =>
  operation(service, "kick")(room, userId, reason);
export const leaveRoom = (service: ChatService, room: Room) => operation(service, "leave")(room);
export const deleteConversation = (service: ChatService, room: Room) => operation(service, "deleteConversation")(room);
export const resendMessage = (service: ChatService, room: Room, event: MatrixEvent) => operation(service, "resend")(room, event);
