import { MatrixError, type MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatService } from "./ChatService.ts";
import { presenceInfo, type PresenceInfo } from "./presence.ts";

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
  function serviceWith(setPresence: (opts: { presence: string }) => Promise<void>) {
    const service = new ChatService();
    const client = { setSyncPresence: vi.fn(async () => {}), setPresence: vi.fn(setPresence) };
    service.client = client as unknown as MatrixClient;
    service.ready = true;
    return { service, client };
  }
  const rateLimited = (retryAfter?: number) =>
    new MatrixError({ errcode: "M_LIMIT_EXCEEDED", ...(retryAfter === undefined ? {} : { retry_after_ms: retryAfter }) }, 429);

  it("does nothing before the service is ready", async () => {
    const { service, client } = serviceWith(async () => {});
    service.ready = false;
    await service.publishPresence("online");
    expect(client.setPresence).not.toHaveBeenCalled();
    expect(service.presenceState).toBeNull();
  });

  it("retries a rate-limited update after 10 s when the answer names no wait", async () => {
    vi.useFakeTimers();
    const { service, client } = serviceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await service.publishPresence("online");
    expect(client.setSyncPresence).toHaveBeenCalledWith("online");
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.setPresence).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
    expect(client.setPresence).toHaveBeenLastCalledWith({ presence: "online" });
  });

  it("waits at least a second, or the server's wait when longer", async () => {
    vi.useFakeTimers();
    const { service, client } = serviceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited(20));
    await service.publishPresence("unavailable");
    await vi.advanceTimersByTimeAsync(999);
    expect(client.setPresence).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
    client.setPresence.mockRejectedValueOnce(rateLimited(3_000));
    await service.publishPresence("online");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.setPresence).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.setPresence).toHaveBeenCalledTimes(4);
  });

  it("drops an old retry once the user's presence changed", async () => {
    vi.useFakeTimers();
    const { service, client } = serviceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await service.publishPresence("online");
    service.presenceState = "unavailable";
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.setPresence).toHaveBeenCalledTimes(1);
  });

  it("passes other failures on, and stop cancels a pending retry", async () => {
    vi.useFakeTimers();
    const { service, client } = serviceWith(async () => {});
    client.setPresence.mockRejectedValueOnce(new MatrixError({ errcode: "M_FORBIDDEN" }, 403));
    await expect(service.publishPresence("online")).rejects.toMatchObject({ httpStatus: 403 });
    client.setPresence.mockRejectedValueOnce(rateLimited());
    await service.publishPresence("online");
    service.client = { stopClient() {}, removeAllListeners() {} } as unknown as MatrixClient;
    service.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.setPresence).toHaveBeenCalledTimes(2);
  });
});
