/*
 * Pins the storage panel's exact sentences, so a change in wording or in size formatting shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import { directionLabel, remainingLine } from "./storagePanelText.ts";

describe("storage panel lines", () => {
  // The reserved part appears only above zero, and 1_500_000 reading as 1.5 MB shows that sizes
  // count in millions of bytes.
  it.each([
    [0, "4.0 MB remaining. Your next file can be up to 3.0 MB."],
    [1_500_000, "4.0 MB remaining · 1.5 MB reserved by uploads. Your next file can be up to 3.0 MB."],
  ])("reserved %d", (reserved, line) => {
    expect(remainingLine({ used: 1, reserved, limit: 5_000_000, remaining: 4_000_000, maxUploadBytes: 3_000_000 })).toBe(line);
  });

  it.each([
    ["date", "desc", "Newest first"],
    ["date", "asc", "Oldest first"],
    ["size", "desc", "Largest first"],
    ["size", "asc", "Smallest first"],
  ] as const)("%s %s reads %s", (sort, direction, label) => {
    expect(directionLabel(sort, direction)).toBe(label);
  });
});
