// A message can only be encrypted for a room the client holds with its encryption setting. A room made a
// moment ago may not have come in yet, or may have come in before that setting: the library would then send
// into it in the clear. Writers wait for the client's copy instead.
import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { httpStatusOf } from "./failures.ts";
import { syncedUntil } from "./syncedUntil.ts";

/** Rooms the homeserver confirmed to be unencrypted; later encryption reaches the client's copy by sync. */
const confirmedClear = new WeakSet<Room>();

async function encryptedOnServer(client: MatrixClient, roomId: string): Promise<boolean> {
  try {
    await client.getStateEvent(roomId, EventType.RoomEncryption, "");
    return true;
  } catch (failure) {
    if (httpStatusOf(failure) === 404) return false;
    throw failure;
  }
}

/** The client's copy of the room once a message written into it goes out as the room demands; null if it never comes in. */
export async function writableRoom(client: MatrixClient, roomId: string): Promise<Room | null> {
  if (!(await syncedUntil(client, () => client.getRoom(roomId) !== null))) return null;
  const room = client.getRoom(roomId)!;
  if (room.hasEncryptionStateEvent() || confirmedClear.has(room) || room.getMyMembership() !== "join") return room;
  if (!(await encryptedOnServer(client, roomId))) {
    confirmedClear.add(room);
    return room;
  }
  return (await syncedUntil(client, () => room.hasEncryptionStateEvent())) ? room : null;
}
