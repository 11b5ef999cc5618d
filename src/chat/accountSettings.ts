// Settings that travel with the account: favourites, private nicknames, quick replies, ignored people.
import "./accountDataTypes.ts";
import { EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { writeAccountData } from "./accountDataWrite.ts";
import { nameOrShortId } from "./displayHelpers.ts";

export const defaultQuickReplies = ["On my way", "Give me a minute", "Sounds good!", "👍", "❤️"];
const nicknameLimit = 64;
const quickReplyLimit = 160;
const quickReplyCount = 12;

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : null;
}

export function favouriteRooms(client: MatrixClient | null): string[] {
  return textList(client?.getAccountData("com.tavinet.message.favourites")?.getContent().rooms) ?? [];
}

// Read once per record: every row of the list asks on every redraw, and a change arrives as a new record.
const favouriteSets = new WeakMap<MatrixEvent, Set<string>>();

export function isFavouriteRoom(client: MatrixClient | null, roomId: string): boolean {
  const record = client?.getAccountData("com.tavinet.message.favourites");
  if (!record) return false;
  let rooms = favouriteSets.get(record);
  if (!rooms) {
    rooms = new Set(textList(record.getContent().rooms));
    favouriteSets.set(record, rooms);
  }
  return rooms.has(roomId);
}

export async function toggleFavourite(client: MatrixClient, roomId: string): Promise<void> {
  const rooms = favouriteRooms(client);
  const next = rooms.includes(roomId) ? rooms.filter((id) => id !== roomId) : [...rooms, roomId];
  await writeAccountData(client, "com.tavinet.message.favourites", { rooms: next });
}

const noNicknames: ReadonlyMap<string, string> = new Map();
const nicknameMaps = new WeakMap<MatrixEvent, ReadonlyMap<string, string>>();

// Read once per record, as the favourites are: every direct conversation's title asks.
function nicknameMap(client: MatrixClient | null): ReadonlyMap<string, string> {
  const record = client?.getAccountData("com.tavinet.nicknames");
  if (!record) return noNicknames;
  let entries = nicknameMaps.get(record);
  if (!entries) {
    const read = new Map<string, string>();
    for (const [userId, nickname] of Object.entries(record.getContent())) {
      if (typeof nickname === "string" && nickname) read.set(userId, nickname);
    }
    entries = read;
    nicknameMaps.set(record, entries);
  }
  return entries;
}

/** A fresh copy: callers may change it. */
export function nicknames(client: MatrixClient | null): Record<string, string> {
  return Object.fromEntries(nicknameMap(client));
}

export function personName(client: MatrixClient | null, userId: string, displayName?: string | null): string {
  return nicknameMap(client).get(userId) || nameOrShortId(displayName, userId);
}

export async function setNickname(client: MatrixClient, domain: string, userId: string, text: unknown): Promise<void> {
  if (!domain || !String(userId).endsWith(`:${domain}`)) throw new Error("Choose someone on this server.");
  const nickname = String(text ?? "")
    .trim()
    .slice(0, nicknameLimit);
  const entries = nicknames(client);
  if (nickname) entries[userId] = nickname;
  else delete entries[userId];
  await writeAccountData(client, "com.tavinet.nicknames", entries);
}

export function quickReplies(client: MatrixClient | null): string[] {
  const record = client?.getAccountData("com.tavinet.quick_replies");
  return textList(record?.getContent().replies) ?? [...defaultQuickReplies];
}

export function cleanQuickReplies(texts: readonly unknown[]): string[] {
  return texts
    .map((text) =>
      String(text ?? "")
        .trim()
        .slice(0, quickReplyLimit),
    )
    .filter((text) => text.length > 0)
    .slice(0, quickReplyCount);
}

export async function setQuickReplies(client: MatrixClient, texts: readonly unknown[]): Promise<void> {
  await writeAccountData(client, "com.tavinet.quick_replies", { replies: cleanQuickReplies(texts) });
}

export async function ignore(client: MatrixClient, userId: string): Promise<void> {
  const ignored = client.getIgnoredUsers();
  if (!ignored.includes(userId)) await writeIgnored(client, [...ignored, userId]);
}

export async function unignore(client: MatrixClient, userId: string): Promise<void> {
  await writeIgnored(
    client,
    client.getIgnoredUsers().filter((id) => id !== userId),
  );
}

function writeIgnored(client: MatrixClient, userIds: string[]): Promise<void> {
  return writeAccountData(client, EventType.IgnoredUserList, { ignored_users: Object.fromEntries(userIds.map((id) => [id, {}])) });
}
