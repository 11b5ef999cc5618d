// The settings' row of sections, as tabs: one Tab stop for the row, arrows move along it, and the next
// Tab goes into the section shown.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";

export const settingsSections = [
  { key: "account", label: "Account" },
  { key: "appearance", label: "Appearance & calls" },
  { key: "notifications", label: "Notifications" },
  { key: "chats", label: "Chats & storage" },
  { key: "security", label: "Security" },
] as const;

export type SettingsSectionKey = (typeof settingsSections)[number]["key"];

export function sectionTabId(idPrefix: string, key: SettingsSectionKey): string {
  return `${idPrefix}-tab-${key}`;
}

export function sectionPanelId(idPrefix: string, key: SettingsSectionKey): string {
  return `${idPrefix}-panel-${key}`;
}

/** Where an arrow, Home or End press moves from `index`, wrapping at the ends; nothing for other keys. */
export function movedIndex(key: string, index: number, count: number): number | null {
  if (key === "ArrowRight") return (index + 1) % count;
  if (key === "ArrowLeft") return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

export function SettingsSectionBar({
  current,
  idPrefix,
  onChoose,
}: {
  current: SettingsSectionKey;
  idPrefix: string;
  onChoose: (key: SettingsSectionKey) => void;
}) {
  const buttons = useRef(new Map<SettingsSectionKey, HTMLButtonElement>());
  const bar = useRef<HTMLDivElement>(null);
  // Which ends of a sideways-scrolling row hide sections, so those ends fade and the row reads as more.
  const [hidden, setHidden] = useState({ start: false, end: false });

  const measure = useCallback(() => {
    const row = bar.current;
    if (!row) return;
    const start = row.scrollLeft > 1;
    const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
    setHidden((shown) => (shown.start === start && shown.end === end ? shown : { start, end }));
  }, []);

  // On a phone the row scrolls sideways; the section shown stays in sight.
  useEffect(() => {
    buttons.current.get(current)?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    measure();
  }, [current, measure]);

  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  const onKeyDown = (event: KeyboardEvent) => {
    const index = settingsSections.findIndex((section) => section.key === current);
    const next = movedIndex(event.key, index, settingsSections.length);
    if (next === null) return;
    event.preventDefault();
    const key = settingsSections[next]!.key;
    onChoose(key);
    buttons.current.get(key)?.focus();
  };

  return (
    <div
      ref={bar}
      className={`settings-sections${hidden.start ? " more-start" : ""}${hidden.end ? " more-end" : ""}`}
      role="tablist"
      aria-label="Settings sections"
      onKeyDown={onKeyDown}
      onScroll={measure}
    >
      {settingsSections.map(({ key, label }) => {
        const active = key === current;
        return (
          <button
            key={key}
            ref={(element) => {
              if (element) buttons.current.set(key, element);
              else buttons.current.delete(key);
            }}
            type="button"
            role="tab"
            id={sectionTabId(idPrefix, key)}
            aria-controls={sectionPanelId(idPrefix, key)}
            aria-selected={active}
            tabIndex={active ? 0 : -1}
            className={active ? "settings-section-button active" : "settings-section-button"}
            onClick={() => onChoose(key)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
