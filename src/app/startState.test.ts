/*
 * Checks two values the page starts from: the conversation named in the address's query and the
 * theme kept in localStorage. Missing or unknown input gives a plain default, null for the
 * conversation and dark for the theme. The theme tests replace the global localStorage with a
 * stub, which is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chatParameter, initialRootState } from "./initialRootState.ts";
import { storedTheme } from "./theme.ts";

function storageWith(entries: Record<string, string>) {
  return { getItem: (key: string) => entries[key] ?? null } as Storage;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the chat parameter", () => {
  it.each([
    ["?chat=!room:example.org", "!room:example.org"],
    ["?chat=%21room%3Aexample.org&x=1", "!room:example.org"],
    ["?chat=", null],
    ["?other=1", null],
    ["", null],
  ])("%j opens %j", (search, roomId) => {
    expect(chatParameter(search)).toBe(roomId);
  });

  it("makes the conversation active without showing the chat pane", () => {
    const state = initialRootState(chatParameter("?chat=!room:example.org"), "dark");
    expect(state.activeId).toBe("!room:example.org");
    expect(state.chatShown).toBe(false);
  });
});

describe("the stored theme", () => {
  // The row with the older key gives dark although it holds "light": that key is written but never
  // read.
  it.each([
    [{ "tavinet.theme.v2": "light" }, "light"],
    [{ "tavinet.theme.v2": "dark" }, "dark"],
    [{ "tavinet.theme.v2": "sepia" }, "dark"],
    [{ "tavinet.theme": "light" }, "dark"],
    [{}, "dark"],
  ])("%j gives %s", (entries, theme) => {
    vi.stubGlobal("localStorage", storageWith(entries));
    expect(storedTheme()).toBe(theme);
  });

  it("is dark when storage cannot be read", () => {
    vi.stubGlobal("localStorage", {
      getItem: () => {
        throw new Error("denied");
      },
    });
    expect(storedTheme()).toBe("dark");
  });
});
