// The emoji picker's rules without React: the shown list, tones, and the recent, favourite and tone
// values kept in local storage.
import type { EmojiMartData, Emoji } from "@emoji-mart/data";

export const recentKey = "tavinet.emoji.recent";
export const favouritesKey = "tavinet.emoji.favourites";
export const toneKey = "tavinet.emoji.tone";
export const recentLimit = 48;

/** A stored JSON value, or the fallback when missing, not JSON or empty-like (0, "", null). */
function readStored<T>(storage: Storage, key: string, fallback: T, valid: (value: unknown) => value is T): T {
  try {
    const raw = storage.getItem(key);
    if (raw === null) return fallback;
    const value: unknown = JSON.parse(raw);
    if (!value) return fallback;
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.every((id) => typeof id === "string");
const isTone = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 5;

export function readRecent(storage: Storage): string[] {
  return readStored(storage, recentKey, [], isIdList);
}
export function readFavourites(storage: Storage): string[] {
  return readStored(storage, favouritesKey, [], isIdList);
}
export function readTone(storage: Storage): number {
  return readStored(storage, toneKey, 0, isTone);
}

function write(storage: Storage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked storage only costs the memory of the choice.
  }
}

export function rememberChoice(storage: Storage, recent: readonly string[], id: string): string[] {
  const next = [id, ...recent.filter((entry) => entry !== id)].slice(0, recentLimit);
  write(storage, recentKey, next);
  return next;
}

export function toggleFavourite(storage: Storage, favourites: readonly string[], id: string): string[] {
  const next = favourites.includes(id) ? favourites.filter((entry) => entry !== id) : [...favourites, id];
  write(storage, favouritesKey, next);
  return next;
}

export function storeTone(storage: Storage, tone: number): void {
  write(storage, toneKey, tone);
}

/** The emoji text of a record in a skin tone; emoji without that variant show plain. */
export function emojiText(emoji: Emoji, tone: number): string {
  return (emoji.skins[tone] ?? emoji.skins[0])?.native ?? "";
}

export function categoryLabel(id: string): string {
  return id
    .replace(/_/g, " ")
    .split(" ")
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(" ");
}

export interface ListInputs {
  query: string;
  category: string;
  recent: readonly string[];
  favourites: readonly string[];
}

/** The list the grid shows, following the query or the current category. */
export function shownEmojis(data: EmojiMartData, { query, category, recent, favourites }: ListInputs): Emoji[] {
  const needle = query.trim().toLowerCase();
  if (needle) {
    return Object.values(data.emojis).filter((emoji) =>
      `${emoji.name} ${emoji.id} ${(emoji.keywords ?? []).join(" ")}`.toLowerCase().includes(needle),
    );
  }
  const ids =
    category === "recent" ? recent : category === "favourites" ? favourites : (data.categories.find((entry) => entry.id === category)?.emojis ?? []);
  const list = ids.map((id) => data.emojis[id]).filter((emoji): emoji is Emoji => emoji !== undefined);
  if (list.length === 0 && category === "recent" && query === "") return Object.values(data.emojis).slice(0, recentLimit);
  return list;
}
