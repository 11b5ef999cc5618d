// When a conversation row must be drawn again: any change to what it shows or where it stands, and never
// while its menu is open, which reads the service itself.
import { describe, expect, it } from "vitest";
import { rowUnchanged, type RowPlace, type RowView } from "./rowView.ts";

const view: RowView = {
  title: "Book Club",
  direct: false,
  time: "9:30 AM",
  mine: false,
  preview: "See you there",
  unread: 0,
  presence: undefined,
  active: false,
  menuOpen: false,
  mark: null,
};
const place: RowPlace = { index: 4, count: 1000, top: 268 };

describe("redrawing a conversation row", () => {
  it("keeps a row whose values are equal, even as fresh objects", () => {
    expect(rowUnchanged(view, place, { ...view }, { ...place })).toBe(true);
    const online = { known: true, state: "online" as const, lastActiveTs: 5 };
    expect(rowUnchanged({ ...view, direct: true, presence: online }, place, { ...view, direct: true, presence: { ...online } }, place)).toBe(true);
  });

  it.each([
    ["title", { title: "Chess Club" }],
    ["kind", { direct: true }],
    ["time, as when the day turns", { time: "May 9" }],
    ["own latest message", { mine: true }],
    ["preview", { preview: "Photo" }],
    ["unread count", { unread: 1 }],
    ["presence", { presence: { known: true, state: "online" as const } }],
    ["selection", { active: true }],
    ["attention mark", { mark: "$first" }],
  ] as [string, Partial<RowView>][])("draws again for a new %s", (_what, change) => {
    expect(rowUnchanged(view, place, { ...view, ...change }, place)).toBe(false);
  });

  it.each([
    ["position", { index: 5 }],
    ["list length", { count: 999 }],
    ["offset", { top: 335 }],
    ["first measurement", { top: null }],
  ] as [string, Partial<RowPlace>][])("draws again for a new %s", (_what, change) => {
    expect(rowUnchanged(view, place, view, { ...place, ...change })).toBe(false);
  });

  it("always draws a row with its menu open", () => {
    const open = { ...view, menuOpen: true };
    expect(rowUnchanged(open, place, open, place)).toBe(false);
  });
});
