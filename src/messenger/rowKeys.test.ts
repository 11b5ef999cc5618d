// The keys that move the focus between conversation rows, at the ends of the list too.
import { describe, expect, it } from "vitest";
import { rowForKey } from "./rowKeys.ts";

describe("moving between rows by key", () => {
  it.each([
    ["ArrowDown", 5, 6],
    ["ArrowDown", 999, 999],
    ["ArrowUp", 5, 4],
    ["ArrowUp", 0, 0],
    ["Home", 500, 0],
    ["End", 3, 999],
    ["PageDown", 5, 15],
    ["PageDown", 995, 999],
    ["PageUp", 5, 0],
    ["PageUp", 500, 490],
    ["Enter", 5, null],
    ["a", 5, null],
  ])("%s on row %i goes to %s", (key, index, next) => {
    expect(rowForKey(key, index, 1000, 10)).toBe(next);
  });

  it("moves nowhere in an empty list and at least one row a page", () => {
    expect(rowForKey("ArrowDown", 0, 0, 10)).toBeNull();
    expect(rowForKey("PageDown", 0, 3, 0)).toBe(1);
  });
});
