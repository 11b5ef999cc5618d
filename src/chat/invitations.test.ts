import { describe, expect, it } from "vitest";
import { joinsByItself } from "./invitations.ts";

describe("which invitations join by themselves", () => {
  it.each([
    ["someone on this server", "@ann:chat.example.org", [], true],
    ["someone on this server with a port", "@ann:chat.example.org:8448", [], false],
    ["someone on another server", "@eve:elsewhere.example", [], false],
    ["a server whose name ends like ours", "@eve:evilchat.example.org", [], false],
    ["a look-alike ID with our name in its local part", "@chat.example.org:elsewhere.example", [], false],
    ["an ignored person on this server", "@ann:chat.example.org", ["@ann:chat.example.org"], false],
    ["an unknown inviter", undefined, [], false],
  ])("%s", (_name, inviter, ignored, expected) => {
    expect(joinsByItself(inviter, "chat.example.org", ignored)).toBe(expected);
  });
});
