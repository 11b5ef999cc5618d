// The tone choices the phone keeps a copy of: sent whole on a tone change, never for other settings.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPreferences, type Preferences } from "../calls/preferences.ts";

/**
 * Requests in the order the phone received them, parsed back from the posted JSON; emptied before
 * each test.
 */
let sent: { id: string; type: string; data: unknown }[];

beforeEach(() => {
  sent = [];
  // The modules are loaded again for each test, so no channel state set up by one test reaches the
  // next.
  vi.resetModules();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).TavinetNative;
});

/** A phone that answers every request at once, or with the given error. */
function phone(error?: string) {
  // The channel puts its own handler in onmessage; the reply looks that handler up only when it is
  // delivered.
  const bridge: { postMessage(text: string): void; onmessage?: (message: { data: unknown }) => void } = {
    postMessage(text: string) {
      const request = JSON.parse(text) as { id: string; type: string; data: unknown };
      sent.push(request);
      // The reply waits for a microtask, so postMessage has returned before the answer arrives. It
      // repeats the request's id and carries either the error or null data.
      queueMicrotask(() => bridge.onmessage?.({ data: JSON.stringify({ id: request.id, ...(error ? { error } : { data: null }) }) }));
    },
  };
  (globalThis as Record<string, unknown>).TavinetNative = bridge;
}

/**
 * Call phone() first when a phone is wanted. Both imports run after the module reset, so
 * phoneSettings.ts gets the same channel instance that was just told to listen.
 */
async function share(key: keyof Preferences, preferences: Preferences) {
  const channel = await import("./bridgeChannel.ts");
  channel.listenToPhoneHost();
  const { shareSoundPreferences } = await import("./phoneSettings.ts");
  return shareSoundPreferences(key, preferences);
}

describe("shareSoundPreferences", () => {
  const chosen = { ...defaultPreferences, callTone: "orbit", fontSize: 18 };

  it.each([
    ["callTone", [{ type: "soundPreferences", data: chosen }]],
    ["messageTone", [{ type: "soundPreferences", data: chosen }]],
    ["fontSize", []],
    ["noiseSuppression", []],
  ] as const)("inside the phone app, a change of %s sends %j", async (key, expected) => {
    phone();
    await share(key, chosen);
    expect(sent.map(({ type, data }) => ({ type, data }))).toEqual(expected);
  });

  it("sends nothing in a browser, and passes the phone's refusal on unchanged", async () => {
    // No phone() has run yet in this test, so the global is absent and the call resolves without a
    // request.
    await expect(share("callTone", chosen)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    phone("The phone could not save the tones.");
    await expect(share("messageTone", chosen)).rejects.toThrow("The phone could not save the tones.");
  });
});
