/*
 * Checks that a dragged panel is held inside the viewport with an 8 px gap.
 */
import { describe, expect, it } from "vitest";
import { clampPosition } from "./overlayPosition.ts";

/**
 * With this pair the largest left is 1000 - 300 - 8 = 692 and the largest top 800 - 200 - 8 = 592.
 */
const viewport = { width: 1000, height: 800 };
const panel = { width: 300, height: 200 };

describe("clampPosition", () => {
  // For the oversized panel the upper bound is 390 - 600 - 8 = -218, so the lower bound of 8
  // decides.
  it.each([
    ["inside stays", { left: 100, top: 120 }, panel, viewport, { left: 100, top: 120 }],
    ["past the top-left corner", { left: -50, top: 3 }, panel, viewport, { left: 8, top: 8 }],
    ["past the bottom-right corner", { left: 900, top: 790 }, panel, viewport, { left: 692, top: 592 }],
    ["exactly at the gap", { left: 692, top: 8 }, panel, viewport, { left: 692, top: 8 }],
    ["a viewport that shrank pulls it back", { left: 692, top: 592 }, panel, { width: 390, height: 600 }, { left: 82, top: 392 }],
    [
      "a panel wider than the viewport keeps the left gap",
      { left: 40, top: 40 },
      { width: 600, height: 200 },
      { width: 390, height: 844 },
      { left: 8, top: 40 },
    ],
  ])("%s", (_name, wanted, size, room, expected) => expect(clampPosition(wanted, size, room)).toEqual(expected));
});
