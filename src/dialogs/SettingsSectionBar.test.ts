// Keys along the settings' section bar: arrows wrap at the ends, Home and End jump, other keys stay put.
import { describe, expect, it } from "vitest";
import { movedIndex } from "./SettingsSectionBar.tsx";

describe("movedIndex", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 4, 0],
    ["ArrowLeft", 0, 4],
    ["ArrowLeft", 3, 2],
    ["Home", 3, 0],
    ["End", 1, 4],
    ["Tab", 2, null],
    ["Enter", 2, null],
    ["ArrowDown", 2, null],
  ])("%s from %i gives %j", (key, index, moved) => {
    expect(movedIndex(key, index, 5)).toBe(moved);
  });
});
