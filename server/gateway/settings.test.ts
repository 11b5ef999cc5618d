/*
 * Checks how environment variables become gateway settings: defaults, conversions, refusals and
 * the TURN relay. Each case hands parseSettings a plain object, so the process's real environment
 * plays no part and the cases share no changing state. Refusals are compared by their full text,
 * because that message is what an operator gets to read. The TURN case goes one step further and
 * feeds the parsed relay to turnConfig, which ties the two modules together.
 */
import { describe, expect, it } from "vitest";
import { turnConfig } from "../homeserver/turnRelay.ts";
import { parseSettings, SettingsError } from "./settings.ts";

/**
 * A homeserver address is refused without its secret, so cases that need a valid pair spread this
 * one and override what they test.
 */
const external = { TAVINET_HOMESERVER: "http://127.0.0.1:8008", TAVINET_HOMESERVER_SECRET: "s3cret" };

describe("parseSettings", () => {
  it("fills in the defaults", () => {
    // The storage default is written out as a number here, so changing the shared constant makes
    // this test fail.
    expect(parseSettings({})).toEqual({
      port: 8080,
      publicUrl: "http://localhost:8080",
      dataDir: "./data",
      accountStorageBytes: 25_000_000_000,
      registrationTokenRequired: true,
    });
  });

  // Besides turning strings into numbers and a boolean, this shows the public address losing its
  // trailing slash. The TURN pair has its own test below.
  it("reads every setting", () => {
    expect(
      parseSettings({
        PORT: "9000",
        TAVINET_PUBLIC_URL: "https://chat.example.org/",
        ...external,
        TAVINET_DATA: "/srv/tavinet",
        TAVINET_ACCOUNT_STORAGE_BYTES: "1000000",
        TAVINET_REGISTRATION_TOKEN_REQUIRED: "false",
        TAVINET_CONNECTIONS_PER_ADDRESS: "2000",
      }),
    ).toEqual({
      port: 9000,
      publicUrl: "https://chat.example.org",
      homeserverUrl: "http://127.0.0.1:8008",
      homeserverSecret: "s3cret",
      dataDir: "/srv/tavinet",
      accountStorageBytes: 1_000_000,
      registrationTokenRequired: false,
      connectionsPerAddress: 2000,
    });
  });

  // Blank values are trimmed to nothing and count as unset, so the public address falls back to
  // localhost with port 3000, not the default 8080.
  it("derives the public address from the port and treats blank values as unset", () => {
    expect(parseSettings({ PORT: "3000", TAVINET_PUBLIC_URL: "  ", TAVINET_DATA: "" })).toMatchObject({
      publicUrl: "http://localhost:3000",
      dataDir: "./data",
    });
  });

  // Each row reaches one particular check. "localhost:8080" does parse as a URL, with `localhost:`
  // as its scheme, so the protocol check refuses it, while "not a url" already fails in the URL
  // constructor. "70000" has an allowed number of digits but exceeds 65535, and the twenty-digit
  // byte count is all digits but beyond the safe integers. The message about a user name or
  // password leaves the address out, so the password is not repeated.
  it.each([
    [{ PORT: "abc" }, 'PORT must be a whole number from 1 to 65535, not "abc".'],
    [{ PORT: "0" }, 'PORT must be a whole number from 1 to 65535, not "0".'],
    [{ PORT: "70000" }, 'PORT must be a whole number from 1 to 65535, not "70000".'],
    [{ PORT: "80.5" }, 'PORT must be a whole number from 1 to 65535, not "80.5".'],
    [{ TAVINET_PUBLIC_URL: "localhost:8080" }, 'TAVINET_PUBLIC_URL must be an http:// or https:// address, not "localhost:8080".'],
    [{ TAVINET_PUBLIC_URL: "ftp://example.org" }, 'TAVINET_PUBLIC_URL must be an http:// or https:// address, not "ftp://example.org".'],
    [
      { TAVINET_PUBLIC_URL: "https://example.org/chat" },
      'TAVINET_PUBLIC_URL must be the site\'s root address without a path, not "https://example.org/chat".',
    ],
    [{ TAVINET_PUBLIC_URL: "https://me:pw@example.org" }, "TAVINET_PUBLIC_URL must not contain a user name or password."],
    [{ TAVINET_PUBLIC_URL: "https://example.org/?x=1" }, "TAVINET_PUBLIC_URL must not contain a query or fragment."],
    [{ ...external, TAVINET_HOMESERVER: "not a url" }, 'TAVINET_HOMESERVER must be an http:// or https:// address, not "not a url".'],
    [
      { TAVINET_HOMESERVER: "http://127.0.0.1:8008" },
      "TAVINET_HOMESERVER_SECRET (the homeserver's registration shared secret) is needed with TAVINET_HOMESERVER.",
    ],
    [{ TAVINET_ACCOUNT_STORAGE_BYTES: "25GB" }, 'TAVINET_ACCOUNT_STORAGE_BYTES must be a positive whole number of bytes, not "25GB".'],
    [{ TAVINET_ACCOUNT_STORAGE_BYTES: "0" }, 'TAVINET_ACCOUNT_STORAGE_BYTES must be a positive whole number of bytes, not "0".'],
    [
      { TAVINET_ACCOUNT_STORAGE_BYTES: "99999999999999999999" },
      'TAVINET_ACCOUNT_STORAGE_BYTES must be a positive whole number of bytes, not "99999999999999999999".',
    ],
    [{ TAVINET_CONNECTIONS_PER_ADDRESS: "0" }, 'TAVINET_CONNECTIONS_PER_ADDRESS must be a positive whole number, not "0".'],
    [{ TAVINET_CONNECTIONS_PER_ADDRESS: "many" }, 'TAVINET_CONNECTIONS_PER_ADDRESS must be a positive whole number, not "many".'],
    [{ TAVINET_REGISTRATION_TOKEN_REQUIRED: "maybe" }, 'TAVINET_REGISTRATION_TOKEN_REQUIRED must be true or false, not "maybe".'],
    [
      { TAVINET_TURN_URIS: "turn:relay.example.org:3478" },
      "TAVINET_TURN_URIS and TAVINET_TURN_SECRET go together: set both for a TURN relay, or neither.",
    ],
    [{ TAVINET_TURN_SECRET: "s3cret" }, "TAVINET_TURN_URIS and TAVINET_TURN_SECRET go together: set both for a TURN relay, or neither."],
    [
      { TAVINET_TURN_URIS: "turn:relay.example.org:3478, stun:relay.example.org", TAVINET_TURN_SECRET: "s3cret" },
      'TAVINET_TURN_URIS must list turn: or turns: addresses separated by commas, not "stun:relay.example.org".',
    ],
  ])("refuses %o with one line", (env, message) => {
    // Stays undefined when parseSettings accepts the input, and the instance check below then
    // fails.
    let thrown: unknown;
    try {
      parseSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    // Compares the whole message; toThrow with a string would accept any message that merely
    // contains it.
    expect((thrown as Error).message).toBe(message);
    expect(message).not.toContain("\n");
  });

  // Case does not matter, as "TRUE" and "Off" show. The requirement defaults to true, so only the
  // false rows prove that the value is really read.
  it.each([
    ["yes", true],
    ["1", true],
    ["TRUE", true],
    ["no", false],
    ["0", false],
    ["Off", false],
  ])("reads %s as %s for the invite code requirement", (raw, expected) => {
    expect(parseSettings({ TAVINET_REGISTRATION_TOKEN_REQUIRED: raw }).registrationTokenRequired).toBe(expected);
  });

  it("reads a TURN relay into the homeserver's settings, and none without one", () => {
    // The list is split at commas and each part trimmed, so the space after the comma disappears
    // while `?transport=` stays with its address; the secret loses its outer spaces too.
    const settings = parseSettings({
      TAVINET_TURN_URIS: "turn:relay.example.org:3478?transport=udp, turns:relay.example.org:5349?transport=tcp",
      TAVINET_TURN_SECRET: " s3cret ",
    });
    expect(settings.turn).toEqual({
      uris: ["turn:relay.example.org:3478?transport=udp", "turns:relay.example.org:5349?transport=tcp"],
      sharedSecret: "s3cret",
    });
    // The lifetime and the guest rule come from turnConfig itself, as no environment variable sets
    // them.
    expect(turnConfig(settings.turn)).toEqual({
      turn_uris: ["turn:relay.example.org:3478?transport=udp", "turns:relay.example.org:5349?transport=tcp"],
      turn_shared_secret: "s3cret",
      turn_user_lifetime: "1h",
      turn_allow_guests: false,
    });
    expect(parseSettings({}).turn).toBeUndefined();
    expect(turnConfig(undefined)).toEqual({});
  });
});
