// Display names the profile form may save, and the sentences for those it refuses before any request.
import { describe, expect, it } from "vitest";
import { displayNameProblem, setDisplayName } from "./profile.ts";

describe("displayNameProblem", () => {
  it.each([
    ["", "Enter a display name."],
    ["   ", "Enter a display name."],
    ["\t\n", "Enter a display name."],
    ["a".repeat(65), "Use a display name of at most 64 characters."],
    // Five code units each: thirteen make 65, though a reader counts 13.
    ["🧑‍🚀".repeat(13), "Use a display name of at most 64 characters."],
    ["a".repeat(64), null],
    [" Ana ", null],
    ["Zoë 🌿", null],
  ])("%j gives %j", (text, problem) => {
    expect(displayNameProblem(text)).toBe(problem);
  });
});

describe("setDisplayName", () => {
  it("sends the name untrimmed", async () => {
    const sent: string[] = [];
    await setDisplayName({ setDisplayName: async (name: string) => (sent.push(name), {}) }, "  Ana Lima ");
    expect(sent).toEqual(["  Ana Lima "]);
  });

  it.each(["", "b".repeat(65)])("refuses %j without a request", async (text) => {
    const sent: string[] = [];
    await expect(setDisplayName({ setDisplayName: async (name: string) => (sent.push(name), {}) }, text)).rejects.toThrow(/display name/);
    expect(sent).toEqual([]);
  });
});
