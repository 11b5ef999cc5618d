// Rules of the conversation list that do not need React: filters, search, badge and row time.
import type { ListFilter, PersonEntry } from "../app/rootState.ts";

/**
 * What the list may ask about one joined conversation to decide whether it is shown. Each is read only
 * when the filter or the search needs it: a large account lists a thousand conversations on every redraw.
 */
export interface ListedConversation {
  title(): string;
  favourite(): boolean;
  direct(): boolean;
  unread(): boolean;
}

export function passesFilter(conversation: ListedConversation, filter: ListFilter, search: string): boolean {
  if (search && !conversation.title().toLowerCase().includes(search.toLowerCase())) return false;
  switch (filter) {
    case "favourites":
      return conversation.favourite();
    case "groups":
      return !conversation.direct();
    case "unread":
      return conversation.unread();
    case "all":
    case "people":
      return true;
  }
}

/** Directory entries matching the sidebar search; every entry when the search is blank. */
export function matchingPeople(people: readonly PersonEntry[], search: string, nameOf: (person: PersonEntry) => string): PersonEntry[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...people];
  return people.filter((person) => `${nameOf(person)} ${person.user_id}`.toLowerCase().includes(needle));
}

export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const shortDate = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/** The time beside a row's title: the clock time today, else the short date. */
export function rowTimeText(timestamp: number, formatTime: (ts: number) => string, now = new Date()): string {
  const when = new Date(timestamp);
  if (sameLocalDay(when, now)) return formatTime(timestamp);
  return shortDate.format(when);
}
