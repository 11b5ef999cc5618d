import { describe, expect, it } from "vitest";
import { formatDay, formatSize, formatTime, initials, localpart } from "./format.ts";

describe("initials", () => {
  it.each([
    ["Maya Lindqvist", "ML"],
    ["@bob.smith:example.org", "BS"],
    ["alice", "A"],
    ["  spaced   out  ", "SO"],
    ["jean-luc_picard", "JL"],
    ["one two three", "OT"],
    ["@", "?"],
    ["", "?"],
    ["...:::", "?"],
    ["élodie ünal", "ÉÜ"],
    ["😀 smile", "😀S"],
    ["@@double", "@"],
  ])("%j gives %j", (text, expected) => {
    expect(initials(text)).toBe(expected);
  });
});

describe("localpart", () => {
  it.each([
    ["@bob:example.org", "bob"],
    ["@bob:example.org:8448", "bob"],
    ["bob", "bob"],
    ["@", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j gives %j", (id, expected) => {
    expect(localpart(id)).toBe(expected);
  });
});

describe("formatSize", () => {
  it.each([
    [undefined, "0 KB"],
    [null, "0 KB"],
    [0, "0 KB"],
    [-5, "0 KB"],
    [Number.NaN, "0 KB"],
    [1, "1 KB"],
    [999, "1 KB"],
    [1000, "1 KB"],
    [1001, "2 KB"],
    [999_999, "1000 KB"],
    [1_000_000, "1.0 MB"],
    [1_250_000, "1.3 MB"],
    [999_999_999, "1000.0 MB"],
    [1_000_000_000, "1.00 GB"],
    [25_000_000_000, "25.00 GB"],
    [1_234_567_890, "1.23 GB"],
  ])("%j bytes read %j", (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe("formatTime and formatDay", () => {
  // 2026-03-05 14:07:00 UTC, a Thursday.
  const moment = Date.UTC(2026, 2, 5, 14, 7);

  it.each([
    ["en-US", "UTC", "2:07 PM", "Thu, Mar 5"],
    ["en-GB", "UTC", "14:07", "Thu 5 Mar"],
    ["de-DE", "Europe/Berlin", "15:07", "Do., 5. März"],
    ["en-US", "Pacific/Auckland", "3:07 AM", "Fri, Mar 6"],
  ])("%s in %s", (locale, zone, time, day) => {
    expect(formatTime(moment, locale, zone).replace(/\u202f/g, " ")).toBe(time);
    expect(formatDay(moment, locale, zone)).toBe(day);
  });
});
