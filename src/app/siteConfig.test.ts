/*
 * Checks that a site configuration is judged field by field, so an unusable value costs only
 * itself, while a record of the wrong shape gives the whole fallback. The parser tests mostly
 * start from one well-formed record and spoil a single field, which lets them compare the others
 * with the original. The loader tests hand in a fake fetch and follow its answer through the
 * status check, the JSON parsing and the same field checks.
 */
import { describe, expect, it } from "vitest";
import { fallbackSiteConfig, loadSiteConfig, parseSiteConfig } from "./siteConfig.ts";

/**
 * Every field differs from the fallback, such as 5_000_000 bytes against 25_000_000_000, so a good
 * value wrongly replaced by the fallback's cannot go unnoticed.
 */
const good = {
  defaultHomeserver: "https://chat.tavinet.test",
  registrationTokenRequired: false,
  accountStorageBytes: 5_000_000,
  appName: "Tavinet Chat",
};

describe("parseSiteConfig", () => {
  it("takes a well-formed record as it is", () => {
    expect(parseSiteConfig(good)).toEqual(good);
  });

  it("keeps a local http address, as the gateway serves it during development", () => {
    expect(parseSiteConfig({ defaultHomeserver: "http://localhost:8080" }).defaultHomeserver).toBe("http://localhost:8080");
  });

  it.each([
    ["not an object", "hello"],
    ["an array", [good]],
    ["null", null],
    ["a number", 42],
  ])("gives the whole fallback for %s", (_name, raw) => {
    expect(parseSiteConfig(raw)).toEqual(fallbackSiteConfig);
  });

  // The huge address fails the 512 character limit before any URL parsing. The value 1e300 is a
  // whole number, yet too large to be held exactly, so only the safe-integer check stops it.
  it.each([
    ["a script address", { defaultHomeserver: "javascript:alert(1)" }, "defaultHomeserver"],
    ["a data address", { defaultHomeserver: "data:text/html,hi" }, "defaultHomeserver"],
    ["an address with credentials", { defaultHomeserver: "https://user:pw@chat.example.net" }, "defaultHomeserver"],
    ["an address that does not parse", { defaultHomeserver: "https://" }, "defaultHomeserver"],
    ["a huge address", { defaultHomeserver: `https://${"a".repeat(100_000)}.org` }, "defaultHomeserver"],
    ["a number for the address", { defaultHomeserver: 7 }, "defaultHomeserver"],
    ["a text for the token flag", { registrationTokenRequired: "false" }, "registrationTokenRequired"],
    ["a negative allowance", { accountStorageBytes: -1 }, "accountStorageBytes"],
    ["a fractional allowance", { accountStorageBytes: 1.5 }, "accountStorageBytes"],
    ["an allowance beyond safe integers", { accountStorageBytes: 1e300 }, "accountStorageBytes"],
    ["a text allowance", { accountStorageBytes: "100" }, "accountStorageBytes"],
  ] as const)("falls back for %s and keeps the other fields", (_name, hostile, field) => {
    const parsed = parseSiteConfig({ ...good, ...hostile });
    expect(parsed[field]).toEqual(fallbackSiteConfig[field]);
    for (const key of Object.keys(good) as (keyof typeof good)[]) {
      if (key !== field) expect(parsed[key]).toEqual(good[key]);
    }
  });

  // The limit is 100 characters, and a name of spaces counts as empty once trimmed. The object
  // shows that a value is never converted to text to make it fit.
  it.each([
    ["a huge name", "x".repeat(10_000)],
    ["an empty name", "   "],
    ["a name that is not text", { toString: "Tavinet" }],
  ])("leaves the app name out for %s", (_name, appName) => {
    const parsed = parseSiteConfig({ ...good, appName });
    // The key itself must be absent: one set to undefined would fail here, though toEqual would
    // let it pass.
    expect(parsed).not.toHaveProperty("appName");
    expect(parsed.defaultHomeserver).toBe(good.defaultHomeserver);
  });

  it("reads only the record's own fields, never inherited ones", () => {
    // JSON.parse makes "__proto__" an ordinary own field, where an object literal would set the
    // prototype instead.
    const parsed = parseSiteConfig(JSON.parse('{"__proto__": {"defaultHomeserver": "https://evil.example", "registrationTokenRequired": false}}'));
    expect(parsed).toEqual(fallbackSiteConfig);
    expect(({} as Record<string, unknown>).defaultHomeserver).toBeUndefined();
    const inherited = Object.create({ defaultHomeserver: "https://evil.example" }) as object;
    expect(parseSiteConfig(inherited).defaultHomeserver).toBe(fallbackSiteConfig.defaultHomeserver);
  });

  it("never hands out the shared fallback record itself", () => {
    const parsed = parseSiteConfig(null);
    // The fallback is frozen, so if it were handed out itself, this assignment would already
    // throw.
    parsed.defaultHomeserver = "https://changed.example";
    expect(fallbackSiteConfig.defaultHomeserver).not.toBe("https://changed.example");
  });
});

describe("loadSiteConfig", () => {
  // Builds a new Response for each call, because a body can be read only once.
  const answer = (body: string, status = 200): typeof fetch => (async () => new Response(body, { status })) as typeof fetch;

  it("reads /config.json without the browser cache", async () => {
    const seen: [RequestInfo | URL, RequestInit | undefined][] = [];
    const fetchSpy = (async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push([input, init]);
      return new Response(JSON.stringify(good));
    }) as typeof fetch;
    expect(await loadSiteConfig(fetchSpy)).toEqual(good);
    expect(seen[0]?.[0]).toBe("/config.json");
    expect(seen[0]?.[1]?.cache).toBe("no-store");
  });

  // Both status rows carry a well-formed body, so only the check of the status can turn them into
  // the fallback.
  it.each([
    ["a failure status", answer(JSON.stringify(good), 404)],
    ["a server error", answer(JSON.stringify(good), 500)],
    ["a body that does not parse", answer("{not json")],
    ["an empty body", answer("")],
    ["a failed request", (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch],
  ])("gives the fallback for %s", async (_name, fetchImpl) => {
    expect(await loadSiteConfig(fetchImpl)).toEqual(fallbackSiteConfig);
  });
});
