// The head script decides, before the body is parsed, the look and whether the pre-drawn sign-in form shows.
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { signInShellParts } from "./signInShellParts.tsx";

/**
 * A visit is an address plus what the storage holds, and fields left out give a first visit to the
 * start page. `runHeadScript` plays it in a fresh context whose document records what the script
 * does to it, then returns the theme, whether the form's attribute was set, and the event types
 * listened for. No event is fired and the observer never reports, so the tests cover what the
 * script decides at once.
 */
interface Visit {
  path?: string;
  search?: string;
  stored?: Record<string, string>;
  storageFails?: boolean;
}

/** Runs the head script's very text, as the page gets it, against a stand-in page at the start of parsing. */
function runHeadScript({ path = "/", search = "", stored = {}, storageFails = false }: Visit) {
  const rootAttributes = new Map<string, string>();
  const dataset: Record<string, string> = {};
  const listeners: string[] = [];
  const localStorage = {
    // Throws on each read when asked to, as a browser with storage blocked may; a missing key
    // gives null, as in real storage.
    getItem(key: string) {
      if (storageFails) throw new Error("The storage is switched off.");
      return stored[key] ?? null;
    },
  };
  const document = {
    documentElement: { dataset, setAttribute: (name: string, value: string) => rootAttributes.set(name, value) },
    addEventListener: (type: string) => listeners.push(type),
    // The body is not parsed yet at this point, so a search for an element finds nothing.
    querySelector: () => null,
  };
  class MutationObserver {
    observe() {}
    disconnect() {}
  }
  runInNewContext(signInShellParts().script, {
    document,
    localStorage,
    location: { pathname: path, search, origin: "https://chat.example.org" },
    URLSearchParams,
    MutationObserver,
    Element: class {},
  });
  // The attribute's presence is what counts, as the script sets it with an empty value.
  return { theme: dataset.theme, shown: rootAttributes.has("data-signin-shell"), listeners };
}

const session = JSON.stringify({ baseUrl: "https://chat.example.org", userId: "@ana:example.org", accessToken: "t", deviceId: "D" });

describe("the head script", () => {
  // A look is expected even where the form stays away, because the script sets it before deciding
  // on the form. Only the exact value "light" gives the light look, so "sepia" ends as dark.
  // `?chat=` yields an empty string, which counts as no conversation, while
  // `?chat=!room:example.org` keeps the form hidden.
  it.each<[string, Visit, { theme: string; shown: boolean }]>([
    ["a first visit", {}, { theme: "dark", shown: true }],
    ["a first visit with the light look chosen", { stored: { "tavinet.theme.v2": "light" } }, { theme: "light", shown: true }],
    ["a look it does not know", { stored: { "tavinet.theme.v2": "sepia" } }, { theme: "dark", shown: true }],
    ["the page under its file name", { path: "/index.html" }, { theme: "dark", shown: true }],
    ["an empty conversation parameter", { search: "?chat=" }, { theme: "dark", shown: true }],
    ["storage that refuses to be read", { storageFails: true }, { theme: "dark", shown: true }],
    ["a returning device", { stored: { "tavinet.chat.session.v1": session, "tavinet.theme.v2": "light" } }, { theme: "light", shown: false }],
    ["a conversation's address", { search: "?chat=!room:example.org" }, { theme: "dark", shown: false }],
    ["another address of the app", { path: "/settings" }, { theme: "dark", shown: false }],
  ])("on %s sets the look and decides whether the form shows", (_case, visit, expected) => {
    const { theme, shown } = runHeadScript(visit);
    expect({ theme, shown }).toEqual(expected);
  });

  it("guards the form's submission and keeps its presses only when the form shows", () => {
    // Sorted, so the order in which the script adds its listeners does not matter.
    expect(runHeadScript({}).listeners.sort()).toEqual(["click", "submit"]);
    // With a session stored the script returns before it adds a listener, so a page without the
    // form keeps its normal clicks and submissions.
    expect(runHeadScript({ stored: { "tavinet.chat.session.v1": session } }).listeners).toEqual([]);
  });
});
