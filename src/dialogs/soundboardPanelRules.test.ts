/*
 * Runs the panel's pure checks and figures through tables of inputs, without a screen or a server.
 * The refusal sentences are written out here rather than imported, so rewording one in the rules
 * fails these tests.
 */
import { describe, expect, it } from "vitest";
import { checkChosenDuration, checkChosenFile, isSoundGone, uploadPercent, volumePercent } from "./soundboardPanelRules.ts";

describe("the chosen file", () => {
  // The limit is 15 * 1024 * 1024 = 15728640 bytes and itself passes; an undefined refusal marks a
  // file that must be accepted.
  it.each([
    ["audio of exactly 15 MiB", { size: 15728640, type: "audio/wav" }, undefined],
    ["one byte more", { size: 15728641, type: "audio/wav" }, "Choose an audio file up to 15 MB."],
    ["a video", { size: 1000, type: "video/webm" }, "Choose an audio file up to 15 MB."],
    ["a file without a type", { size: 1000, type: "" }, "Choose an audio file up to 15 MB."],
  ])("%s", (_case, file, refusal) => {
    if (refusal) expect(() => checkChosenFile(file)).toThrow(refusal);
    else expect(() => checkChosenFile(file)).not.toThrow();
  });

  it.each([
    [180, false],
    [180.01, true],
  ])("of %s seconds is refused: %s", (seconds, refused) => {
    if (refused) expect(() => checkChosenDuration(seconds)).toThrow("Choose a sound up to 3 minutes.");
    else expect(() => checkChosenDuration(seconds)).not.toThrow();
  });
});

describe("figures", () => {
  // 1 of 200 is 0.5 and rounds up to 1, while 0 of 0 must give 0 instead of the NaN a division
  // would yield.
  it.each([
    [0, 100, 0],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
    [0, 0, 0],
  ])("%s of %s bytes is %s%%", (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });

  it.each([
    [0.65, "65%"],
    [0.05, "5%"],
    [1, "100%"],
    [0, "0%"],
  ])("volume %s reads %s", (volume, text) => {
    expect(volumePercent(volume)).toBe(text);
  });
});

describe("a gone sound", () => {
  // The ID must be well-formed, or isSoundGone answers false without calling the callback and the
  // first row fails.
  const content = { "com.tavinet.file": { id: "0123456789abcdef0123456789abcdef" } };
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])("availability %s shows gone: %s", (available, gone) => {
    expect(isSoundGone(content, () => available)).toBe(gone);
  });
});
