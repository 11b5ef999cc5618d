// The list's rules, with the row time read in a fixed zone: Auckland is far enough from UTC that a day
// taken in the wrong zone shows.
import { afterAll, describe, expect, it, vi } from "vitest";
import type { ListFilter } from "../app/rootState.ts";

// Set before the module loads, so that its date formatter takes this zone too.
vi.stubEnv("TZ", "Pacific/Auckland");
afterAll(() => vi.unstubAllEnvs());
const { badgeText, matchingPeople, passesFilter, rowTimeText } = await import("./conversationList.ts");

interface Facts {
  title: string;
  favourite: boolean;
  direct: boolean;
  unread: boolean;
}

/** A conversation whose facts are answered from `over`, noting which of them were asked for. */
function room(over: Partial<Facts>, asked: string[] = []) {
  const facts: Facts = { title: "Book Club", favourite: false, direct: false, unread: false, ...over };
  const answer =
    <K extends keyof Facts>(key: K) =>
    () => {
      asked.push(key);
      return facts[key];
    };
  return { title: answer("title"), favourite: answer("favourite"), direct: answer("direct"), unread: answer("unread") };
}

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

  // Every redraw filters every listed conversation: only what the filter and the search need is read.
  it.each([
    ["all", "", []],
    ["people", "", []],
    ["all", "bo", ["title"]],
    ["favourites", "", ["favourite"]],
    ["groups", "", ["direct"]],
    ["unread", "", ["unread"]],
    ["groups", "bo", ["title", "direct"]],
  ] as [ListFilter, string, string[]][])("filter %s with search %j reads only %j", (filter, search, read) => {
    const asked: string[] = [];
    passesFilter(room({}, asked), filter, search);
    expect(asked).toEqual(read);
  });

  it("matches people by shown name and user ID, ignoring case and outer blanks", () => {
    const people = [{ user_id: "@ana:x", display_name: "Ana" }, { user_id: "@bob:x" }, { user_id: "@cy:x", display_name: "Cyrus" }];
    const nameOf = (person: { user_id: string; display_name?: string }) =>
      person.user_id === "@bob:x" ? "Bobby (nickname)" : (person.display_name ?? person.user_id);
    expect(matchingPeople(people, "  ", nameOf)).toHaveLength(3);
    expect(matchingPeople(people, " NICK ", nameOf).map((p) => p.user_id)).toEqual(["@bob:x"]);
    expect(matchingPeople(people, "@cy", nameOf).map((p) => p.user_id)).toEqual(["@cy:x"]);
  });

  // The local clock reads 10 May 2026, 09:30 in Auckland (NZST, UTC+12), which is still 9 May in UTC.
  const now = new Date(Date.UTC(2026, 4, 9, 21, 30));
  it.each([
    ["today 00:01, 9 May in UTC", Date.UTC(2026, 4, 9, 12, 1), "TIME"],
    ["yesterday 23:59, also 9 May in UTC", Date.UTC(2026, 4, 9, 11, 59), "May 9"],
    ["8 May 08:00, 7 May in UTC", Date.UTC(2026, 4, 7, 20, 0), "May 8"],
    ["the same day a year earlier", Date.UTC(2025, 4, 9, 21, 30), "May 10"],
  ])("shows %s as %j", (_when, timestamp, shown) => {
    // The row's date follows the page's default locale; the test run has en-US.
    expect(rowTimeText(timestamp, () => "TIME", now)).toBe(shown);
  });
});
