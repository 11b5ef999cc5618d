/*
 * Checks the emoji picker's rules against the real emoji data set and an in-memory storage.
 * Choices and favourites are passed from call to call as plain lists, and each change is also
 * written to storage, so the tests compare the returned list with what was stored. The exact
 * counts depend on the installed data set and change with it.
 */
import { describe, expect, it } from "vitest";
import data, { type EmojiMartData } from "@emoji-mart/data";
import {
  categoryLabel,
  emojiText,
  favouritesKey,
  readFavourites,
  readRecent,
  readTone,
  recentKey,
  rememberChoice,
  shownEmojis,
  toggleFavourite,
  toneKey,
} from "./emojiChoices.ts";
import { MemoryStorage } from "../../test/support/memoryStorage.ts";

const set = data as EmojiMartData;

describe("emoji choices", () => {
  it("uses the data set with the eight categories", () => {
    // Pins ids, order and sizes together; the 529 for people is used again below as the length of
    // an unfiltered category.
    expect(set.categories.map((c) => [c.id, c.emojis.length])).toEqual([
      ["people", 529],
      ["nature", 152],
      ["foods", 133],
      ["activity", 85],
      ["places", 218],
      ["objects", 261],
      ["symbols", 223],
      ["flags", 269],
    ]);
  });

  // Covers text that is not JSON, JSON that parses to an empty-like value, and valid values. A bad
  // entry must give the default instead of throwing.
  it.each([
    [recentKey, "not json", readRecent, []],
    [recentKey, "0", readRecent, []],
    [recentKey, '""', readRecent, []],
    [recentKey, "null", readRecent, []],
    [favouritesKey, "{", readFavourites, []],
    [toneKey, "nope", readTone, 0],
    [toneKey, "3", readTone, 3],
    [recentKey, '["smile"]', readRecent, ["smile"]],
  ] as const)("stored %s = %j reads as its value or the default", (key, raw, read, expected) => {
    const storage = new MemoryStorage();
    storage.setItem(key, raw);
    expect((read as (s: Storage) => unknown)(storage)).toEqual(expected);
  });

  it("moves a repeated choice to the front and keeps at most 48", () => {
    const storage = new MemoryStorage();
    let recent: string[] = [];
    const ids = Object.keys(set.emojis).slice(0, 49);
    // 49 different ids go in, one more than the limit. Each goes to the front, so the first one
    // added is the one pushed out.
    for (const id of ids) recent = rememberChoice(storage, recent, id);
    expect(recent).toHaveLength(48);
    expect(recent).not.toContain(ids[0]);
    // This id is still in the list, so choosing it again moves it: the old entry is filtered out
    // before the new one is put in front.
    recent = rememberChoice(storage, recent, ids[10]!);
    expect(recent[0]).toBe(ids[10]);
    expect(recent.filter((id) => id === ids[10])).toHaveLength(1);
    expect(JSON.parse(storage.getItem(recentKey)!)).toEqual(recent);
  });

  it("toggles favourites, appending at the end", () => {
    const storage = new MemoryStorage();
    // Smile, then smile and heart, then heart alone, then heart and smile: removing and adding
    // again loses the old position.
    let list = toggleFavourite(storage, [], "smile");
    list = toggleFavourite(storage, list, "heart");
    list = toggleFavourite(storage, list, "smile");
    list = toggleFavourite(storage, list, "smile");
    expect(list).toEqual(["heart", "smile"]);
    expect(readFavourites(storage)).toEqual(["heart", "smile"]);
  });

  it("finds emoji by keyword, treats a blank query as none, and falls back for an empty recent list", () => {
    const inputs = { category: "people", recent: [], favourites: [] };
    const hello = shownEmojis(set, { ...inputs, query: "hello" });
    // At least one match must lack "hello" in its name, which shows that the search reads more
    // than names.
    expect(hello.some((emoji) => !emoji.name.toLowerCase().includes("hello"))).toBe(true);
    expect(shownEmojis(set, { ...inputs, query: "   " })).toHaveLength(529);
    // The fallback to the first 48 emoji needs an exactly empty query. A single space also counts
    // as no search, but gives the empty recent list as it is.
    expect(shownEmojis(set, { ...inputs, category: "recent", query: "" })).toHaveLength(48);
    expect(shownEmojis(set, { ...inputs, category: "recent", query: " " })).toHaveLength(0);
    expect(shownEmojis(set, { ...inputs, category: "favourites", query: "" })).toHaveLength(0);
    expect(shownEmojis(set, { ...inputs, category: "nope", query: "" })).toHaveLength(0);
  });

  it("shows emoji without skin variants plain in any tone", () => {
    const wave = set.emojis["wave"]!;
    const heart = set.emojis["heart"]!;
    // The tone is an index into the skins, so 3 picks the fourth entry; heart has none there and
    // falls back to entry 0.
    expect(emojiText(wave, 3)).toBe("👋🏽");
    expect(emojiText(heart, 3)).toBe(heart.skins[0]!.native);
  });

  it("labels categories with capitalised words", () => {
    expect(categoryLabel("people")).toBe("People");
    expect(categoryLabel("food_and_drink")).toBe("Food And Drink");
  });
});
