// Starting a conversation: a direct one with one person, or a group; always encrypted from the first event.
import { EventType, Preset, Visibility, type Room, type RoomMember } from "matrix-js-sdk";
import { toUserId } from "./addresses.ts";
import { requireClient, type ClientHost } from "./chatHost.ts";
import { addDirectRoom } from "./directMap.ts";
import { invitationsSynced } from "./invitationsSynced.ts";

export const initialState = [
  { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
  { type: EventType.RoomHistoryVisibility, state_key: "", content: { history_visibility: "invited" } },
  { type: EventType.RoomGuestAccess, state_key: "", content: { guest_access: "forbidden" } },
];

export interface NewChatHost extends ClientHost {
  readonly session: { readonly userId: string } | null;
  /** The server name */
  readonly domain: string;
  rooms(): Room[];
  isDirect(room: Room): boolean;
  members(room: Room): RoomMember[];
}

/** The other people of a new conversation: full IDs on this server, each once, without the user. */
export function chatPeople(entries: readonly string[], domain: string, userId: string): string[] {
  const ids: string[] = [];
  for (const entry of entries) {
    const id = toUserId(entry, domain);
    if (!ids.includes(id) && id !== userId) ids.push(id);
  }
  if (ids.length === 0) throw new Error("Choose at least one other person.");
  return ids;
}

export async function createChat(host: NewChatHost, entries: readonly string[], name = ""): Promise<string> {
  const userId = host.session?.userId ?? "";
  const people = chatPeople(entries, host.domain, userId);
  const client = requireClient(host);
  const title = String(name ?? "").trim();
  const direct = people.length === 1 && !title;
  const person = people[0]!;
  if (direct) {
    const existing = host
      .rooms()
      .find((room) => room.getMyMembership() === "join" && host.isDirect(room) && host.members(room).some((member) => member.userId === person));
    if (existing) return existing.roomId;
  }
  const { room_id: roomId } = await client.createRoom({
    visibility: Visibility.Private,
    preset: Preset.PrivateChat,
    is_direct: direct,
    invite: people,
    ...(title ? { name: title } : {}),
    initial_state: initialState,
  });
  if (direct) await addDirectRoom(client, person, roomId);
  // The first message may follow at once; it must be encrypted for everyone invited.
  await invitationsSynced(client, roomId, people);
  host.emit();
  return roomId;
}
