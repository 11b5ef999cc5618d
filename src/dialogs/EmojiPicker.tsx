// Any emoji by category, search, recent use or favourites, in a chosen skin tone.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { Search } from "lucide-react";
import data, { type EmojiMartData, type Emoji } from "@emoji-mart/data";
import {
  categoryLabel,
  emojiText,
  readFavourites,
  readRecent,
  readTone,
  rememberChoice,
  shownEmojis,
  storeTone,
  toggleFavourite,
} from "./emojiChoices.ts";
import "./EmojiPicker.css";

/**
 * The cast gives the imported data the type whose categories and emojis are read below.
 */
const emojiData = data as EmojiMartData;
/**
 * The position is the stored tone: 0 is the plain wave, and 1 to 5 run from the lightest to the
 * darkest skin. Reordering the list would change what a saved number means.
 */
const waves = ["👋", "👋🏻", "👋🏼", "👋🏽", "👋🏾", "👋🏿"];
/**
 * How long a touch must last before it saves a favourite instead of choosing.
 */
const holdMs = 500;

export function EmojiPicker({ onChoose }: { onChoose: (emoji: string) => void }) {
  const [query, setQuery] = useState("");
  const [category, setCategory] = useState("people");
  // Passed as a function so that storage is read once on mount, not on every render; the two below
  // do the same.
  const [recent, setRecent] = useState(() => readRecent(localStorage));
  const [favourites, setFavourites] = useState(() => readFavourites(localStorage));
  const [tone, setTone] = useState(() => readTone(localStorage));
  const search = useRef<HTMLInputElement>(null);
  // A ref rather than state, because the timer and the click handler must see the same object at
  // once and no redraw is needed.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);

  // One frame later: the frame around the picker first notes what held the focus, to give it back on closing.
  useEffect(() => {
    const frame = requestAnimationFrame(() => search.current?.focus());
    // Drops the pending focus if the picker closes before that frame comes.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Remembers the id without the tone, so an emoji in the recent row follows whatever tone is
  // selected later.
  const choose = (emoji: Emoji) => {
    setRecent(rememberChoice(localStorage, recent, emoji.id));
    onChoose(emojiText(emoji, tone));
  };
  // Uses the updater form because the hold timer may call this from an older render; it still
  // starts from the newest list.
  const flipFavourite = (id: string) => setFavourites((list) => toggleFavourite(localStorage, list, id));
  const list = shownEmojis(emojiData, { query, category, recent, favourites });
  // The row appears only in the opening category with no search, so it never sits above search
  // results.
  const recentRow = query === "" && category === "people" && recent.length > 0;
  const categories = [
    { id: "recent", label: "Recent" },
    { id: "favourites", label: "★ Favourites" },
    ...emojiData.categories.map((entry) => ({ id: entry.id, label: categoryLabel(entry.id) })),
  ];

  // A long press on touch screens saves a favourite instead of choosing.
  const startHold = (id: string) => {
    // The timer sets fired before flipping, so the click that follows the release can tell a hold
    // from a tap.
    const entry = { fired: false, timer: setTimeout(() => ((entry.fired = true), flipFavourite(id)), holdMs) };
    hold.current = entry;
  };
  const endHold = () => {
    // Stops the timer but keeps the entry, because the click arrives after the touch ends and
    // still has to read fired.
    if (hold.current) clearTimeout(hold.current.timer);
  };

  return (
    <div className="emoji-picker">
      <label className="emoji-picker__search">
        <Search size={16} aria-hidden="true" />
        <input
          ref={search}
          type="search"
          placeholder="Search every emoji…"
          aria-label="Search emojis"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      <div className="emoji-picker__categories">
        {categories.map((entry) => (
          <button
            key={entry.id}
            type="button"
            aria-pressed={category === entry.id}
            className="emoji-picker__category"
            onClick={() => setCategory(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className="emoji-picker__tone">
        <label>
          Skin tone{" "}
          <select
            aria-label="Emoji skin tone"
            value={tone}
            onChange={(event) => {
              // A select reports its value as text, while the tone is kept as a number.
              const next = Number(event.target.value);
              setTone(next);
              storeTone(localStorage, next);
            }}
          >
            {waves.map((wave, index) => (
              <option key={index} value={index}>
                {wave}
              </option>
            ))}
          </select>
        </label>
        <span className="emoji-picker__hint">Right-click or hold ★ to save a favourite.</span>
      </div>
      <div className="emoji-picker__scroll">
        {recentRow && (
          <div className="emoji-picker__recent">
            <span className="emoji-picker__row-label">Recent</span>
            <div className="emoji-picker__recent-list">
              {recent.slice(0, 12).map((id) => {
                const emoji = emojiData.emojis[id];
                // A remembered id that the data set lacks is skipped. It has already used one of
                // the twelve places, so the row can come out shorter.
                if (!emoji) return null;
                return (
                  <button
                    key={id}
                    type="button"
                    className="emoji-picker__emoji"
                    title={emoji.name}
                    aria-label={emoji.name}
                    onClick={() => choose(emoji)}
                  >
                    {emojiText(emoji, tone)}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        <div className="emoji-picker__grid">
          {list.map((emoji) => {
            const saved = favourites.includes(emoji.id);
            return (
              <span key={emoji.id} className="emoji-picker__cell">
                <button
                  type="button"
                  className="emoji-picker__emoji"
                  title={emoji.name}
                  aria-label={emoji.name}
                  onClick={() => {
                    // A finger lifted after 700 ms finds fired true: the click is used up and
                    // nothing is chosen. Lifted after 300 ms, the timer was cancelled, fired is
                    // false, and the emoji is chosen.
                    if (hold.current?.fired) {
                      hold.current = null;
                      return;
                    }
                    choose(emoji);
                  }}
                  onContextMenu={(event: MouseEvent) => {
                    event.preventDefault();
                    // A long press can also raise the context menu event; flipping again would
                    // undo the favourite the timer just saved.
                    if (hold.current?.fired) return;
                    flipFavourite(emoji.id);
                  }}
                  onTouchStart={() => startHold(emoji.id)}
                  onTouchEnd={endHold}
                  onTouchMove={endHold}
                >
                  {emojiText(emoji, tone)}
                </button>
                <button
                  type="button"
                  className={`emoji-picker__star${saved ? " is-saved" : ""}`}
                  aria-label={`Favourite ${emoji.name}`}
                  aria-pressed={saved}
                  onClick={() => flipFavourite(emoji.id)}
                >
                  ★
                </button>
              </span>
            );
          })}
        </div>
        {list.length === 0 && (query !== "" || category === "favourites") && (
          <p className="emoji-picker__empty">{query !== "" ? "No matching emojis." : "Tap ★ beside an emoji to save it here."}</p>
        )}
      </div>
    </div>
  );
}
