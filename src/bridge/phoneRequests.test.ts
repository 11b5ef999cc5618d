// The phone request service's start and stop: the hand-over order, the wake, and a failed start that leaves nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { listenToPhoneHost, receivePhoneReply } from "./bridgeChannel.ts";
import { fakePhoneHost } from "./fakePhoneHost.ts";
import { startPhoneRequests } from "./phoneRequests.ts";

/**
 * Request types in the order they were posted, including those the phone then refuses.
 */
let posted: string[];
/**
 * The one request type the phone answers with an error, or null when it accepts everything.
 */
let refuse: string | null;

beforeEach(() => {
  posted = [];
  refuse = null;
  // The page events arrive on the window; an EventTarget stands in for it.
  (globalThis as Record<string, unknown>).window = new EventTarget();
  (globalThis as Record<string, unknown>).TavinetNative = {
    postMessage(text: string) {
      const { id, type } = JSON.parse(text) as { id: string; type: string };
      posted.push(type);
      // An error text in the reply makes phoneRequest reject with that same text, which the failed
      // starts below expect to see.
      const reply = type === refuse ? { id, error: `The phone refused ${type}.` } : { id };
      queueMicrotask(() => receivePhoneReply({ data: JSON.stringify(reply) }));
    },
  };
  listenToPhoneHost();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).TavinetNative;
  delete (globalThis as Record<string, unknown>).window;
});

function host() {
  const listeners = new Set<() => void>();
  const client = {
    // The one sync state in which a wake calls retryImmediately.
    getSyncState: () => "ERROR",
    retryImmediately: vi.fn(),
    // Listeners are kept whatever event they were added for, so an empty set at the end shows that
    // each was removed with the same function it was added with.
    on: (_name: string, listener: () => void) => listeners.add(listener),
    off: (_name: string, listener: () => void) => listeners.delete(listener),
    getUser: () => null,
  };
  const fake = fakePhoneHost({ client: client as unknown as MatrixClient });
  return { fake, client, listeners };
}

/**
 * dispatchEvent runs the listeners before it returns, so the tests can check the effect on the
 * next line.
 */
const wake = () => window.dispatchEvent(new Event("tavinet:wake"));

describe("startPhoneRequests", () => {
  it("hands over the session, sends the policy, says engineReady, retries a failed sync on wake, and stops cleanly", async () => {
    const { fake, client, listeners } = host();
    const stop = await startPhoneRequests(fake);
    expect(posted).toEqual(["session", "policy", "engineReady"]);
    wake();
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
    // An account-data change sends the policy again.
    for (const listener of listeners) listener();
    // No await is needed: phoneRequest posts its message during the call itself, and only the
    // reply comes later.
    expect(posted.at(-1)).toBe("policy");
    stop();
    wake();
    // The count is still the one from before the stop, so the second wake reached no listener.
    expect(client.retryImmediately).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
  });

  // The three refusals stop the start at different depths: before anything is installed, with only
  // the wake listener in place, and with every listener and the timer running.
  it.each(["session", "policy", "engineReady"])("fails with the phone's text when %s is refused, and leaves nothing running", async (type) => {
    refuse = type;
    const { fake, client, listeners } = host();
    await expect(startPhoneRequests(fake)).rejects.toThrow(`The phone refused ${type}.`);
    wake();
    expect(client.retryImmediately).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });
});
