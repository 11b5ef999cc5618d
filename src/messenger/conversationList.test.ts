import { describe, expect, it } from "vitest";
import { badgeText, matchingPeople, passesFilter, rowTimeText, type ListedConversation } from "./conversationList";

const room = (over: Partial<ListedConversation>): ListedConversation => ({
  id: "!r:x",
  title: "Book Club",
  favourite: false,
  direct: false,
  unread: false,
  ...over,
});

describe("conversation list rules", () => {
  it.each([
    [99, "99"],
    [100, "99+"],
    [1, "1"],
  ])("badge for %i unread is %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    ["all", {}, "", true],
    ["all", {}, "book", true],
    ["all", {}, "CLUB", true],
    ["all", {}, "chess", false],
    ["favourites", { favourite: false }, "", false],
    ["favourites", { favourite: true }, "", true],
    ["groups", { direct: true }, "", false],
    ["groups", { direct: false }, "", true],
    ["unread", { unread: true }, "", true],
    ["unread", { unread: false }, "", false],
    ["unread", { unread: true }, "zzz", false],
  ] as const)("filter %s with %o and search %j shows the row: %s", (filter, over, search, shown) => {
    expect(passesFilter(room(over), filter, search)).toBe(shown);
  });

  it("matches people by shown name and user ID, ignoring case and outer blanks", () => {
    const people = [
      { user_id: "@ana:x", display_name: "Ana" },
      { user_id: "@bob:x" },
      { user_id: "@cy:x", display_name: "Cyrus" },
    ];
    const nameOf = (person: { user_id: string; display_name?: string }) =>
      person.user_id === "@bob:x" ? "Bobby (nickname)" : (person.display_name ?? person.user_id);
    expect(matchingPeople(people, "  ", nameOf)).toHaveLength(3);
    expect(matchingPeople(people, " NICK ", nameOf).map((p) => p.user_id)).toEqual(["@bob:x"]);
    expect(matchingPeople(people, "@cy", nameOf).map((p) => p.user_id)).toEqual(["@cy:x"]);
  });

  it("shows the time for today and the date for yesterday 23:59", () => {
    const now = new Date(2026, 4, 10, 9, 30);
    const today = new Date(2026, 4, 10, 0, 1).getTime();
    const yesterday = new Date(2026, 4, 9, 23, 59).getTime();
    const time = () => "TIME";
    expect(rowTimeText(today, time, now)).toBe("TIME");
    expect(rowTimeText(yesterday, time, now)).toBe(new Date(yesterday).toLocaleDateString(undefined, { month: "short", day: "numeric" }));
  });
});
