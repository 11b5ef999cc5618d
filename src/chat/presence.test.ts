import { MatrixError, type MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Presence, presenceInfo, type PresenceHost, type PresenceInfo } from "./presence.ts";

afterEach(() => vi.useRealTimers());

function clientWithUser(user: Record<string, unknown> | null): MatrixClient {
  return { getUser: () => user } as unknown as MatrixClient;
}

describe("presenceInfo", () => {
  const synced = (lastPresenceTs: number) => ({
    presence: "unavailable",
    lastPresenceTs,
    events: { presence: {} },
    getLastActiveTs: () => lastPresenceTs - 1_000,
  });
  const fetched: PresenceInfo = { known: true, state: "online", lastActiveTs: 5_000, checkedAt: 6_000 };

  it.each([
    ["a newer direct fetch wins over older sync data", synced(5_500), fetched, fetched],
    ["newer sync data wins over an older direct fetch", synced(7_000), fetched, { known: true, state: "unavailable", lastActiveTs: 6_000 }],
    ["a direct fetch wins when the sync has no time", { presence: "offline", events: {}, getLastActiveTs: () => NaN }, fetched, fetched],
    ["without a fetch the sync data is used", synced(7_000), undefined, { known: true, state: "unavailable", lastActiveTs: 6_000 }],
    ["nobody known", null, undefined, { known: false, state: "offline" }],
  ])("%s", (_name, user, cached, expected) => {
    const cache = new Map<string, PresenceInfo>(cached ? [["@bob:x", cached]] : []);
    expect(presenceInfo(clientWithUser(user), cache, "@bob:x")).toEqual(expected);
  });
});

describe("publishPresence", () => {
  function presenceWith(setPresence: (opts: { presence: string }) => Promise<void>) {
    const client = { setSyncPresence: vi.fn(async () => {}), setPresence: vi.fn(setPresence) };
    const host: { -readonly [K in keyof PresenceHost]: PresenceHost[K] } = {
      client: client as unknown as MatrixClient,
      ready: true,
      stopped: false,
      emit: () => {},
    };
    return { presence: new Presence(host), host, client };
  }
  const rateLimited = (retryAfter?: number) =>
    new MatrixError({ errcode: "M_LIMIT_EXCEEDED", ...(retryAfter === undefined ? {} : { retry_after_ms: retryAfter }) }, 429);

  it("does nothing before the service is ready", async () => {
    const { presence, host, client } = presenceWith(async () => {});
    host.ready = false;
    await presence.publish("online");
    expect(client.setPresence).not.toHaveBeenCalled();
    expect(presence.state).toBeNull();
  });

  it("retries a rate-limited update after 10 s when the answer names no wait", async () => {
    vi.useFakeTimers();
    const { presence, client } = presenceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await presence.publish("online");
    expect(client.setSyncPresence).toHaveBeenCalledWith("online");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.setPresence).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
    expect(client.setPresence).toHaveBeenLastCalledWith({ presence: "online" });
  });

  it("waits at least a second, or the server's wait when longer", async () => {
    vi.useFakeTimers();
    const { presence, client } = presenceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited(20));
    await presence.publish("unavailable");
    await vi.advanceTimersByTimeAsync(999);
    expect(client.setPresence).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
    client.setPresence.mockRejectedValueOnce(rateLimited(3_000));
    await presence.publish("online");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.setPresence).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(4);
  });

  it("drops an old retry once the user's presence changed", async () => {
    vi.useFakeTimers();
    const { presence, client } = presenceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await presence.publish("online");
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await presence.publish("unavailable");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.setPresence.mock.calls.map((call) => call[0].presence)).toEqual(["online", "unavailable", "unavailable"]);
  });

  it("passes other failures on, and a cancelled retry never runs", async () => {
    vi.useFakeTimers();
    const { presence, client } = presenceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(new MatrixError({ errcode: "M_FORBIDDEN" }, 403));
    await expect(presence.publish("online")).rejects.toMatchObject({ httpStatus: 403 });
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await presence.publish("online");
    presence.cancelRetry();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
  });
});
