// Changes to a conversation's membership and settings that the details dialog and menus ask for.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";

export function rename(client: MatrixClient, room: Room, name: string): Promise<unknown> {
  return client.setRoomName(room.roomId, name);
}

export function invite(client: MatrixClient, room: Room, userId: string): Promise<unknown> {
  return client.invite(room.roomId, userId);
}

export function kick(client: MatrixClient, room: Room, userId: string, reason: string): Promise<unknown> {
  return client.kick(room.roomId, userId, reason);
}

export function leave(client: MatrixClient, room: Room): Promise<unknown> {
  return client.leave(room.roomId);
}

/** Leave, then forget, dropping the room from the client's own store too; others keep their messages. */
export async function deleteConversation(client: MatrixClient, room: Room): Promise<void> {
  await client.leave(room.roomId);
  await client.forget(room.roomId, true);
}

export function resend(client: MatrixClient, room: Room, event: MatrixEvent): Promise<unknown> {
  return client.resendEvent(event, room);
}
