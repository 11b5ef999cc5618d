// The older rows of an opening come a step at a time and end with all of them drawn.
import { describe, expect, it } from "vitest";
import { nextOlder, olderRowStep, openingRowCount } from "./useOpeningRows.ts";

describe("the older rows after an opening", () => {
  it.each([
    ["the first step", 0, 17, 7, 7],
    ["a step within them", 7, 17, 7, 14],
    ["the step that reaches the oldest", 14, 17, 7, null],
    ["a step that lands on the oldest", 10, 17, 7, null],
    ["none waiting", 0, 0, 7, null],
  ])("%s", (_case, drawn, waiting, step, expected) => {
    expect(nextOlder(drawn, waiting, step)).toBe(expected);
  });

  it("steps by half of what the opening draws, never by nothing", () => {
    expect(openingRowCount(800)).toBe(13);
    expect(olderRowStep(800)).toBe(7);
    expect(olderRowStep(10)).toBe(1);
  });
});
