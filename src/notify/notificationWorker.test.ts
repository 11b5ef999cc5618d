// The worker is registered once per page load, its outcome remembered, a failure as nothing; never inside the phone app.
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  // The module remembers its first outcome for as long as it is loaded; a new copy lets each test
  // start unregistered.
  vi.resetModules();
});

async function withWorker(register: () => Promise<unknown>, phone = false) {
  const calls: unknown[][] = [];
  const registration = { scope: "/" };
  vi.stubGlobal("navigator", {
    serviceWorker: {
      // The arguments are recorded before `register` runs, so a refused attempt counts as a call
      // too.
      register: (...args: unknown[]) => (calls.push(args), register()),
      ready: Promise.resolve(registration),
    },
  });
  if (phone) vi.stubGlobal("TavinetNative", {});
  const { notificationWorker } = await import("./notificationWorker.ts");
  return { notificationWorker, calls, registration };
}

describe("notificationWorker", () => {
  it("registers the site's worker once with the scope / and returns its ready registration to every caller", async () => {
    const { notificationWorker, calls, registration } = await withWorker(async () => undefined);
    // The second call comes while the first registration is still pending. It shares that promise,
    // because the promise itself is stored at once and not its later result.
    const [first, second] = await Promise.all([notificationWorker(), notificationWorker()]);
    expect([first, second, await notificationWorker()]).toEqual([registration, registration, registration]);
    expect(calls).toEqual([["/notification-worker.js", { scope: "/", type: "module" }]]);
  });

  it("remembers a failed registration as none, without trying again", async () => {
    const { notificationWorker, calls } = await withWorker(async () => Promise.reject(new Error("refused")));
    await expect(notificationWorker()).resolves.toBeUndefined();
    // The failure was caught and stored as a promise of undefined. That promise is itself a value,
    // so `??=` does not start a second attempt.
    await expect(notificationWorker()).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it("registers nothing inside the phone app", async () => {
    const { notificationWorker, calls } = await withWorker(async () => undefined, true);
    await expect(notificationWorker()).resolves.toBeUndefined();
    // The phone check comes before any use of `navigator.serviceWorker`, even though one is
    // present here.
    expect(calls).toEqual([]);
  });
});
