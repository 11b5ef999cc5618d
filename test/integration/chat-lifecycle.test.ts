import { afterAll, describe, expect, inject, it } from "vitest";
import { ChatService } from "../../src/chat/ChatService.ts";
import { loadStoredSession, sessionStorageKey } from "../../src/chat/session.ts";
import { createTestAccount } from "../support/accounts.ts";
import { installMemoryStorage } from "../support/memoryStorage.ts";

installMemoryStorage();

const inMemoryKeys = { cryptoOptions: { useIndexedDB: false } };

describe("chat service lifecycle", () => {
  const services: ChatService[] = [];
  afterAll(() => services.forEach((service) => service.stop()));

  it("signs in, saves the session, becomes ready and connected, and stops", async () => {
    const account = await createTestAccount("life");
    let changes = 0;
    const service = new ChatService(() => changes++, undefined, inMemoryKeys);
    services.push(service);
    expect(service.status).toBe("Connecting");
    const session = await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password: account.password });
    expect(session.userId).toBe(account.userId);
    expect(loadStoredSession()).toEqual(session);
    expect(service.ready).toBe(true);
    expect(service.status).toBe("Connected");
    expect(service.domain).toBe(inject("serverName"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toBeGreaterThan(0);
    const generation = service.generation;
    service.stop();
    expect(service.stopped).toBe(true);
    expect(service.generation).toBe(generation + 1);
    expect(loadStoredSession()).toEqual(session);
  });
});
