import { beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryStorage } from "../../test/support/memoryStorage.ts";
import { defaultPreferences, preferencesEvent, preferencesKey, readPreferences, writePreference } from "./preferences.ts";

const storage = installMemoryStorage();
const style = new Map<string, string>();
const events: string[] = [];
// Stubbing after the import is early enough, since the module touches document and window only
// inside its functions.
vi.stubGlobal("document", { documentElement: { style: { setProperty: (name: string, value: string) => style.set(name, value) } } });
vi.stubGlobal("window", { dispatchEvent: (event: Event) => events.push(event.type) });

beforeEach(() => {
  storage.clear();
  style.clear();
  events.length = 0;
});

describe("preferences", () => {
  it("reads the defaults when nothing or something unreadable is stored", () => {
    expect(readPreferences()).toEqual({ fontSize: 15, messageTone: "mint", callTone: "aurora", noiseSuppression: true, echoCancellation: true });
    storage.setItem(preferencesKey, "{not json");
    expect(readPreferences()).toEqual(defaultPreferences);
    // A partial record is completed from the defaults.
    storage.setItem(preferencesKey, JSON.stringify({ callTone: "orbit" }));
    expect(readPreferences()).toEqual({ ...defaultPreferences, callTone: "orbit" });
  });

  // Sizes outside 12 to 22 go to the nearer bound, but 0 and text that is no number fall back to
  // the default of 15. Numeric text such as "18" is stored as a number.
  it.each([
    [30, 22],
    [23, 22],
    [11, 12],
    [5, 12],
    [0, 15],
    ["large", 15],
    ["18", 18],
    [16, 16],
  ])("stores the font size %s as %s and applies it to the page", (given, stored) => {
    const record = writePreference("fontSize", given as number);
    expect(record.fontSize).toBe(stored);
    expect(JSON.parse(storage.getItem(preferencesKey) ?? "{}").fontSize).toBe(stored);
    expect(style.get("--message-font-size")).toBe(`${stored}px`);
    expect(events).toEqual([preferencesEvent]);
  });

  // The key is checked before anything is written, so neither storage nor listeners see the
  // refused call.
  it("refuses an unknown setting and changes nothing", () => {
    expect(() => writePreference("volume" as never, 3 as never)).toThrow("Unknown setting");
    expect(storage.getItem(preferencesKey)).toBeNull();
    expect(events).toEqual([]);
  });

  // A write stores the whole merged record, so the defaults appear beside the changed key.
  it("keeps stored keys it does not know and stores a tone key unchanged", () => {
    storage.setItem(preferencesKey, JSON.stringify({ futureChoice: "kept" }));
    writePreference("messageTone", "unheard-of");
    expect(JSON.parse(storage.getItem(preferencesKey) ?? "{}")).toEqual({ ...defaultPreferences, messageTone: "unheard-of", futureChoice: "kept" });
  });
});
