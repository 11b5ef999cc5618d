import { describe, expect, it } from "vitest";
import { normalizeServerAddress, toUserId } from "./addresses.ts";

describe("normalizeServerAddress", () => {
  it.each([
    ["chat.example.org", "https://chat.example.org"],
    ["  https://chat.example.org/  ", "https://chat.example.org"],
    ["HTTPS://Chat.Example.org", "https://chat.example.org"],
    ["http://localhost:8448/", "http://localhost:8448"],
    ["http://127.0.0.1:5000", "http://127.0.0.1:5000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    ["https://chat.example.org:443", "https://chat.example.org"],
    ["https://chat.example.org:8443", "https://chat.example.org:8443"],
  ])("%s becomes %s", (typed, origin) => {
    expect(normalizeServerAddress(typed, "chat.example.org")).toBe(origin);
  });

  it.each([
    ["http://chat.example.org", "Use an HTTPS server address."],
    ["ftp://chat.example.org", "Enter the server address only, such as home.example.net."],
    ["http://localhost.example.org", "Use an HTTPS server address."],
    ["https://chat.example.org/matrix", "Enter the server address only, such as home.example.net."],
    ["https://chat.example.org/?x=1", "Enter the server address only, such as home.example.net."],
    ["https://chat.example.org/#top", "Enter the server address only, such as home.example.net."],
    ["https://chat.example.org?", "Enter the server address only, such as home.example.net."],
    ["https://bob:secret@chat.example.org", "Enter the server address only, such as home.example.net."],
    ["https://", "That does not look like a server address."],
    ["", "That does not look like a server address."],
    ["https://exa mple.org", "That does not look like a server address."],
  ])("%s is refused", (typed, text) => {
    expect(() => normalizeServerAddress(typed, "home.example.net")).toThrow(text);
  });
});

describe("toUserId", () => {
  it.each([
    ["  @Bob.Smith  ", "example.org", "@bob.smith:example.org"],
    ["alice", "example.org", "@alice:example.org"],
    ["@carol:example.org", "example.org", "@carol:example.org"],
    ["@Dave:Example.org:8448", "Example.org:8448", "@Dave:Example.org:8448"],
    ["@erin:chat.example.org:8448", "chat.example.org:8448", "@erin:chat.example.org:8448"],
    ["a".repeat(64), "example.org", `@${"a".repeat(64)}:example.org`],
    ["x_y=z-1.2", "example.org", "@x_y=z-1.2:example.org"],
  ])("%s on %s is %s", (text, server, userId) => {
    expect(toUserId(text, server)).toBe(userId);
  });

  it.each([
    ["@bob:other.example.net", "example.org", "Choose someone on this server."],
    ["@erin:chat.example.org", "chat.example.org:8448", "Choose someone on this server."],
    ["@erin:chat.example.org:9999", "chat.example.org:8448", "Choose someone on this server."],
    ["a".repeat(65), "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["", "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["@", "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["bob smith", "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["bob/../x", "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
    ["émile", "example.org", "Use a username with letters, numbers, dots, dashes or underscores."],
  ])("%s on %s is refused", (text, server, refusal) => {
    expect(() => toUserId(text, server)).toThrow(refusal);
  });
});
