import { describe, expect, it } from "vitest";
import { pageTitle, unreadCount } from "./pageTitle.ts";

const rooms = (...counts: number[]) => counts.map((count) => ({ getUnreadNotificationCount: () => count }));

describe("page title", () => {
  it.each([
    [[], "Tavinet Message · Your people, closer."],
    [[0, 0], "Tavinet Message · Your people, closer."],
    [[150, 3], "(153) Tavinet Message"],
    [[1], "(1) Tavinet Message"],
    [[Number.NaN, 2], "(2) Tavinet Message"],
  ])("unread counts %j give %j", (counts, title) => {
    expect(pageTitle(unreadCount(rooms(...counts)))).toBe(title);
  });
});
