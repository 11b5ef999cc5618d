/*
 * Runs small hand-written backup replies through the coverage check and the session counter. The
 * table of coverage cases shares one list of three keys spread over two rooms, so a reply passes
 * only when it holds all three, each under its own room.
 */
import { describe, expect, it } from "vitest";
import { backupCovers, backupSessionCount, type RoomKeyId } from "./backupCoverage.ts";

const keys: RoomKeyId[] = [
  { room_id: "!a:x", session_id: "s1" },
  { room_id: "!a:x", session_id: "s2" },
  { room_id: "!b:x", session_id: "s3" },
];

describe("backupCovers", () => {
  it.each([
    ["every session present", { rooms: { "!a:x": { sessions: { s1: {}, s2: {} } }, "!b:x": { sessions: { s3: {}, extra: {} } } } }, true],
    ["one session missing", { rooms: { "!a:x": { sessions: { s1: {} } }, "!b:x": { sessions: { s3: {} } } } }, false],
    ["the session under another room", { rooms: { "!a:x": { sessions: { s1: {}, s2: {}, s3: {} } } } }, false],
    ["a room without sessions", { rooms: { "!a:x": { sessions: { s1: {}, s2: {} } }, "!b:x": {} } }, false],
    ["an empty backup", { rooms: {} }, false],
    ["no reply body", null, false],
  ])("%s", (_name, backup, expected) => {
    expect(backupCovers(keys, backup)).toBe(expected);
  });

  it("an inherited name never counts as a backed-up session", () => {
    expect(backupCovers([{ room_id: "constructor", session_id: "toString" }], { rooms: {} })).toBe(false);
    // The room exists here, so the answer rests on the session lookup alone: a plain
    // sessions["constructor"] would find the function inherited from Object.prototype and count it
    // as backed up.
    expect(backupCovers([{ room_id: "!a:x", session_id: "constructor" }], { rooms: { "!a:x": { sessions: {} } } })).toBe(false);
  });

  it("no keys are always covered", () => {
    // With an empty list there is nothing to look up, so even a null reply gives true.
    expect(backupCovers([], null)).toBe(true);
  });
});

describe("backupSessionCount", () => {
  it.each([
    ["sessions over several rooms", { rooms: { "!a:x": { sessions: { s1: {}, s2: {} } }, "!b:x": { sessions: { s3: {} } } } }, 3],
    ["a room without sessions", { rooms: { "!a:x": {} } }, 0],
    ["no reply body", null, 0],
  ])("%s", (_name, backup, expected) => {
    expect(backupSessionCount(backup)).toBe(expected);
  });
});
