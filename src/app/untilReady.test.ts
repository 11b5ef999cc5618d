// A sign-in opens the messenger at the service's readiness, or at the end of its start, and fails as its start does.
import { describe, expect, it } from "vitest";
import { untilReady } from "./untilReady.ts";

/**
 * A service that is not ready yet. Its listener set is handed out too, so a test can see whether
 * the waiting code unsubscribed.
 */
function starting() {
  const listeners = new Set<() => void>();
  const service = {
    ready: false,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const turnReady = () => {
    // The flag must change before the listeners run: they read it again and would do nothing if it
    // were still false.
    service.ready = true;
    for (const listener of listeners) listener();
  };
  return { service, listeners, turnReady };
}

function pending() {
  // The empty functions only satisfy the type. The Promise constructor calls its callback at once,
  // so the return below already spreads the real resolve and reject.
  let settle: { resolve: () => void; reject: (failure: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe("untilReady", () => {
  it("resolves as the service turns ready, while its start goes on, and stops listening", async () => {
    const { service, listeners, turnReady } = starting();
    // This start never settles, so only the service's readiness can end the wait.
    const start = pending();
    let done = false;
    const waiting = untilReady(service, start.promise).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    turnReady();
    await waiting;
    expect(listeners.size).toBe(0);
  });

  it.each([
    ["ends", (start: ReturnType<typeof pending>) => start.resolve(), undefined],
    ["fails", (start: ReturnType<typeof pending>) => start.reject(new Error("That did not work.")), "That did not work."],
  ])("follows the start when it %s before the service is ready", async (_case, settle, failure) => {
    const { service, listeners } = starting();
    const start = pending();
    const waiting = untilReady(service, start.promise);
    settle(start);
    if (failure) await expect(waiting).rejects.toThrow(failure);
    else await expect(waiting).resolves.toBeUndefined();
    expect(listeners.size).toBe(0);
  });

  it("resolves at once for a service already ready", async () => {
    const { service, turnReady } = starting();
    turnReady();
    // Nothing calls the listeners after this point and the start never settles, so the result
    // rests on the check made right after subscribing.
    await expect(untilReady(service, pending().promise)).resolves.toBeUndefined();
  });
});
