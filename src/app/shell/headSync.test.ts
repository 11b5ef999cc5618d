// The head script sends a new device's first sync before the program arrives, and the program keeps that request.
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../test/support/memoryStorage.ts";
import { expectedFirstSyncFilter, headSyncSlot, sendEarlySync, takeEarlySync } from "../../chat/earlySync.ts";
import { markStoredSync, saveStoredSession, type StoredSession } from "../../chat/session.ts";
import { signInShellParts } from "./signInShellParts.tsx";

/**
 * Each test plays a visit in two steps: the head script runs in a context of its own, then
 * `sendEarlySync` runs as the program would. Both see the same storage, but each has its own fetch
 * mock, so the call counts tell which side sent a request. `runHeadScript` carries the slot named
 * by `headSyncSlot` from the one side to the other. A session has to be saved before the head
 * script runs, as the script reads it then.
 */
const session: StoredSession = { baseUrl: "https://chat.example.org", userId: "@ann:chat.example.org", accessToken: "token-1", deviceId: "DEVICE1" };

let storage: MemoryStorage;
let headNetwork: ReturnType<typeof vi.fn>;
let pageNetwork: ReturnType<typeof vi.fn>;

/** Runs the head script's very text with the page's storage; what it leaves for the program goes on this global. */
function runHeadScript(): void {
  const context: Record<string, unknown> = {
    localStorage: storage,
    fetch: headNetwork,
    AbortController,
    URLSearchParams,
    document: { documentElement: { dataset: {}, setAttribute() {} }, addEventListener() {}, querySelector: () => null },
    location: { pathname: "/", search: "", origin: session.baseUrl },
    MutationObserver: class {
      observe() {}
      disconnect() {}
    },
    Element: class {},
  };
  // Makes `globalThis.x` and a bare `x` in the script the same thing, kept on the object that is
  // read below.
  context.globalThis = context;
  runInNewContext(signInShellParts().script, context);
  // Copied by hand, because the context's globals are not this module's; when the script left
  // nothing, the slot stays absent here too.
  if (context[headSyncSlot]) (globalThis as Record<string, unknown>)[headSyncSlot] = context[headSyncSlot];
}

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  // Promises that never settle keep each request in flight for the whole test, so no answer has to
  // be made up.
  headNetwork = vi.fn(() => new Promise<Response>(() => {}));
  pageNetwork = vi.fn(() => new Promise<Response>(() => {}));
  vi.stubGlobal("fetch", pageNetwork);
});

afterEach(() => {
  // Takes out a request the test left waiting, so that it does not reach the next test; the slot
  // on the global is removed separately.
  takeEarlySync(session);
  delete (globalThis as Record<string, unknown>)[headSyncSlot];
  vi.unstubAllGlobals();
});

describe("the head script's first sync", () => {
  it("is sent as the client sends it, and the program keeps it instead of sending another", () => {
    saveStoredSession(session);
    runHeadScript();
    expect(headNetwork).toHaveBeenCalledTimes(1);
    const [url, init] = headNetwork.mock.calls[0] as [string, RequestInit];
    const sent = new URL(url);
    expect(`${sent.origin}${sent.pathname}`).toBe("https://chat.example.org/_matrix/client/v3/sync");
    expect([sent.searchParams.get("filter"), sent.searchParams.get("timeout"), sent.searchParams.get("org.matrix.msc4222.use_state_after")]).toEqual([
      expectedFirstSyncFilter,
      "0",
      "true",
    ]);
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer token-1");

    sendEarlySync();
    expect(pageNetwork).not.toHaveBeenCalled();
    // `toBe` compares identity: the response is the very promise that the head's fetch returned.
    expect(takeEarlySync(session)?.response).toBe(headNetwork.mock.results[0]!.value);
  });

  // The second case saves the session as well, so what holds the sync back is the mark for DEVICE1
  // and not a missing session.
  it.each<[string, (() => void) | null]>([
    ["there is no saved session", null],
    ["the device has a saved sync here", () => (saveStoredSession(session), markStoredSync(session.deviceId))],
  ])("is not sent when %s", (_case, arrange) => {
    arrange?.();
    runHeadScript();
    expect(headNetwork).not.toHaveBeenCalled();
    // The program does not make up for the request the head left out: it holds back in the same
    // two cases.
    sendEarlySync();
    expect(pageNetwork).not.toHaveBeenCalled();
  });

  it("is stopped, and sent again by the program, when the saved session changed in between", () => {
    saveStoredSession({ ...session, accessToken: "token-old" });
    runHeadScript();
    saveStoredSession(session);
    sendEarlySync();
    // The head's request carried token-old while the storage now holds token-1, so its signal is
    // aborted and the program sends one of its own.
    expect(((headNetwork.mock.calls[0] as [string, RequestInit])[1].signal as AbortSignal).aborted).toBe(true);
    expect(pageNetwork).toHaveBeenCalledTimes(1);
    expect(((pageNetwork.mock.calls[0] as [string, RequestInit])[1].headers as Record<string, string>).Authorization).toBe("Bearer token-1");
    expect(takeEarlySync(session)?.response).toBe(pageNetwork.mock.results[0]!.value);
  });
});
