/*
 * Checks the sign-in screen as static markup, without a browser. Rendering to a string runs the
 * state initialisers but no effects or event handlers, so the tests see the opening state and the
 * choice of server, not typing, submitting or the takeover of earlier fields. Tests that need a
 * remembered server put an in-memory storage in place of the global one before they render, and
 * the global is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { fallbackSiteConfig, type SiteConfig } from "../app/siteConfig.ts";
import { SignInScreen, shownServer } from "./SignInScreen.tsx";

/**
 * The default server differs from the fallback configuration on purpose of the assertions: finding
 * home.example.net shows that the given config was used.
 */
function render(config: SiteConfig = { ...fallbackSiteConfig, defaultHomeserver: "https://home.example.net" }) {
  return renderToStaticMarkup(<SignInScreen config={config} onLogin={async () => {}} onDemo={() => {}} />);
}

/**
 * A Storage over a Map, complete enough for the type.
 */
function memoryStorage(entries: Record<string, string>): Storage {
  const data = new Map(Object.entries(entries));
  return {
    // A getter, so the length follows later changes instead of freezing the starting size.
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // Storage answers null for a missing key where a Map gives undefined.
    getItem: (key) => data.get(key) ?? null,
    key: (index) => [...data.keys()][index] ?? null,
    removeItem: (key) => void data.delete(key),
    setItem: (key, value) => void data.set(key, value),
  };
}

// Without this a stubbed storage would leak its remembered server into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("shownServer", () => {
  it.each([
    ["https://chat.example.org", "chat.example.org"],
    ["http://localhost:8080", "localhost:8080"],
    ["https://https://twice.example", "https://twice.example"],
    ["chat.example.org", "chat.example.org"],
    ["HTTPS://loud.example", "HTTPS://loud.example"],
    ["ftp://files.example", "ftp://files.example"],
    ["", ""],
  ])("%j shows as %j", (address, shown) => {
    expect(shownServer(address)).toBe(shown);
  });
});

describe("SignInScreen", () => {
  // The expected strings fix the order of attributes as well as their values, so reordering the
  // props of an input breaks this test. The search is case-sensitive: "Messaging server" is the
  // closed field's label, while the small print has "messaging server" and does not match.
  it("opens in login mode with the login fields only, the server shown in the toggle", () => {
    const html = render();
    expect(html).toContain('aria-selected="true" class="active">Welcome back</button>');
    expect(html).toContain('placeholder="your.username" autoComplete="username" spellCheck="false" autoCapitalize="none"');
    expect(html).toContain('placeholder="Your password" autoComplete="current-password" required=""');
    expect(html).not.toContain("Your name");
    expect(html).not.toContain("Invite code");
    expect(html).not.toContain("Messaging server");
    expect(html).toContain('<span class="server-address">home.example.net</span>');
    expect(html).toContain("Let’s catch up");
  });

  // The key is spelled out here, so renaming it in the screen, which would forget the servers
  // people have stored, fails this test.
  it("prefers the server remembered from an earlier sign-in over the configured one", () => {
    vi.stubGlobal("localStorage", memoryStorage({ "tavinet.server": "http://localhost:9999" }));
    expect(render()).toContain('<span class="server-address">localhost:9999</span>');
  });

  // An empty string is a stored value, not a missing one, so this fails if the screen falls back
  // on null alone.
  it("falls back to the configured server when the remembered one is empty", () => {
    vi.stubGlobal("localStorage", memoryStorage({ "tavinet.server": "" }));
    expect(render()).toContain('<span class="server-address">home.example.net</span>');
  });

  it("carries the welcome texts and keeps the artwork away from assistive technology", () => {
    const html = render();
    for (const text of [
      "A LITTLE CLOSER, EVERY DAY",
      "Your people.<br/><span>Your little corner.</span>",
      "The everyday hellos. The big news. The group chat that never sleeps. Bring it all here.",
      "JUST LOOKING AROUND?",
      "Explore a demo, no account needed. Real chats connect to your messaging server.",
      " Encrypted conversations. Powered by Matrix.",
      "BY TAVINET",
    ]) {
      expect(html).toContain(text);
    }
    // The dot does not match a line break; the pattern works because the markup comes out as one
    // line.
    expect(html).toMatch(/<aside class="signin-art" aria-hidden="true">.*Same time, same place\?.*<\/aside>/);
  });
});
