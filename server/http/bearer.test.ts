// The Bearer header as the server reads it: one well-formed token or nothing.
import { describe, expect, it } from "vitest";
import { bearerHeader, bearerToken } from "./bearer.ts";

describe("Bearer header", () => {
  // The two long rows sit on either side of the pattern's limit: 4096 characters pass, 4097 give
  // null. A token with a space or tab is refused whole, not cut at the gap, because the pattern is
  // anchored at both ends.
  it.each([
    ["Bearer syt_abc.123-x", "syt_abc.123-x"],
    [`Bearer ${"t".repeat(4096)}`, "t".repeat(4096)],
    [`Bearer ${"t".repeat(4097)}`, null],
    ["Bearer ", null],
    ["Bearer two words", null],
    ["Bearer tab\tinside", null],
    ["Basic dXNlcjpwYXNz", null],
    ["syt_abc", null],
    [undefined, null],
  ])("reads %j as %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it("reads back what it builds", () => {
    expect(bearerToken(bearerHeader("syt_abc").authorization)).toBe("syt_abc");
  });
});
