// A row's menu opens below it unless the list has no room for it there.
import { describe, expect, it } from "vitest";
import { opensAbove } from "./menuPlace.ts";

describe("opensAbove", () => {
  const area = { top: 100, bottom: 700 };
  it.each([
    { where: "a row at the top", row: { top: 110, bottom: 170 }, height: 300, above: false },
    { where: "a row in the middle with room below", row: { top: 350, bottom: 410 }, height: 280, above: false },
    { where: "the last row in view", row: { top: 630, bottom: 690 }, height: 300, above: true },
    { where: "a row whose menu just fits below with its overlap", row: { top: 340, bottom: 400 }, height: 306, above: false },
    { where: "a short area with more room below than above", row: { top: 120, bottom: 180 }, height: 900, above: false },
    { where: "a short area with more room above than below", row: { top: 560, bottom: 620 }, height: 900, above: true },
  ])("$where opens above: $above", ({ row, height, above }) => {
    expect(opensAbove(row, height, area, 6)).toBe(above);
  });
});
