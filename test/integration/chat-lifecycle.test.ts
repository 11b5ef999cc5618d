/*
 * Runs ChatService against a live homeserver, whose address and name arrive through vitest's
 * inject, and follows a device's session from sign-in or resume to refusal, expiry, stop and
 * logout. The tests share one process and so one saved session: stop() leaves it in place, which
 * is why the refusal tests compare with what was saved before instead of expecting null. Services
 * from newService keep their keys in memory, while those built directly use the browser's key
 * store, which one running service at a time may hold, so these must be stopped before another
 * signs in.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import { ChatService } from "../../src/chat/ChatService.ts";
import { errorText } from "../../src/chat/errorText.ts";
import { hasStoredSync, loadStoredSession, type StoredSession } from "../../src/chat/session.ts";
import { storeInUseText } from "../../src/chat/stores.ts";
import { createTestAccount } from "../support/accounts.ts";
import { newInviteCode } from "../support/inviteCode.ts";
import { installMemoryStorage } from "../support/memoryStorage.ts";

// Called at module level, so it has run before any test builds a service or reads the saved
// session.
installMemoryStorage();

// Each device keeps its keys in memory: several devices share this process.
const inMemoryKeys = { cryptoOptions: { useIndexedDB: false } };
/**
 * Each service goes in here right after it is built and before it signs in, so a test that fails
 * halfway still gets its service stopped.
 */
const services: ChatService[] = [];
// Many services arrive here already stopped, and some never signed in, so stop() has to bear a
// second call and a call without a client.
afterAll(() => services.forEach((service) => service.stop()));

/**
 * The in-memory keys keep these services off the browser's key store, so they neither hold it open
 * nor find it taken. Tests about that store build ChatService themselves.
 */
function newService(onChange: () => void = () => {}) {
  const service = new ChatService(inMemoryKeys);
  service.subscribe(onChange);
  services.push(service);
  return service;
}

/**
 * Looks at the condition first and at the clock only after it fails, so even a limit of 0 gives
 * one check. With the 50 ms pause, the error can come slightly after the limit.
 */
async function until(check: () => boolean, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The ed25519 key the homeserver publishes for a device. */
async function matrixKeys(userId: string, deviceId: string, accessToken: string): Promise<string | undefined> {
  // The empty list asks for all of the user's devices; the wanted one is picked from the reply.
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/keys/query`, {
    method: "POST",
    headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ device_keys: { [userId]: [] } }),
  });
  const body = (await reply.json()) as { device_keys: Record<string, Record<string, { keys: Record<string, string> }>> };
  // Gives undefined while the reply lacks the user or the device, so a caller can poll until the
  // keys have been uploaded.
  return body.device_keys[userId]?.[deviceId]?.keys[`ed25519:${deviceId}`];
}

describe("chat service lifecycle", () => {
  it("signs in, saves the session, becomes ready and connected, reports changes and stops without signing out", async () => {
    const account = await createTestAccount("life");
    let changes = 0;
    const service = newService(() => changes++);
    // A service reads as Connecting from the moment it is built, before authenticate() is called.
    expect(service.status).toBe("Connecting");
    const session = await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password: account.password });
    expect(session.userId).toBe(account.userId);
    expect(loadStoredSession()).toEqual(session);
    // Checked without polling: authenticate() must not resolve until the service is ready and
    // connected.
    expect([service.ready, service.status, service.domain]).toEqual([true, "Connected", inject("serverName")]);
    await until(() => changes > 0, "a change");
    service.stop();
    expect(service.stopped).toBe(true);
    expect(loadStoredSession()).toEqual(session);
    // The server still accepts the token, which shows that stop() ended only the local side. After
    // logout() the same request gets 401.
    const whoami = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(whoami.status).toBe(200);
  });

  it("registers with an invite code and sets the display name", async () => {
    const token = await newInviteCode(inject("homeserverUrl"), "life-admin");
    const service = newService();
    // The time in base 36 gives a new username on each run, so a homeserver that kept earlier
    // accounts does not refuse it as taken.
    const username = `life-new-${Date.now().toString(36)}`;
    const session = await service.authenticate({
      server: inject("homeserverUrl"),
      username,
      password: "a long password",
      register: true,
      token,
      displayName: "  Zoë New  ",
    });
    expect(session.userId).toBe(`@${username}:${inject("serverName")}`);
    const profile = await service.client!.getProfileInfo(session.userId);
    // The name went in with two spaces on either side and is read back from the server's profile,
    // so this covers both the trimming and the publishing.
    expect(profile.displayname).toBe("Zoë New");
    service.stop();
  });

  it("refuses a wrong invite code with a sentence about the code and saves nothing", async () => {
    // An earlier test's session may still be saved here, so the rule is that a refusal leaves
    // storage unchanged, not that it is empty.
    const before = loadStoredSession();
    const service = newService();
    const registering = service.authenticate({
      server: inject("homeserverUrl"),
      username: `life-wrong-code-${Date.now().toString(36)}`,
      password: "a long password",
      register: true,
      token: "not-a-real-code",
    });
    await expect(registering).rejects.toThrow("That invite code is not valid. Check it with your server owner.");
    expect(loadStoredSession()).toEqual(before);
    expect(service.client).toBeNull();
  });

  it("refuses a wrong password with the permission sentence and saves nothing", async () => {
    const account = await createTestAccount("life-wrong");
    const before = loadStoredSession();
    const service = newService();
    // Turns the rejection into a plain value, because the assertion is on the sentence errorText
    // makes of it and not on the raw error's message.
    const failure = await service
      .authenticate({ server: inject("homeserverUrl"), username: account.username, password: "not the password" })
      .catch((error: unknown) => error);
    expect(errorText(failure)).toBe("That did not work. Check your password, invite code, or permission for this action.");
    expect(loadStoredSession()).toEqual(before);
    expect(service.client).toBeNull();
  });

  it("names an unreachable server in the connection sentence", async () => {
    const service = newService();
    // No homeserver answers on this loopback port, so the attempt fails before any HTTP reply and
    // the credentials play no part.
    const failure = await service.authenticate({ server: "http://127.0.0.1:9", username: "x", password: "y" }).catch((error: unknown) => error);
    expect(errorText(failure)).toBe("Cannot reach the messaging server. Check the address and connection. The server may not be installed yet.");
  });

  it("resumes a saved session without a password and shows an expired session", async () => {
    const account = await createTestAccount("life-resume");
    // Built by hand from the account's existing token and device, so start() is given a saved
    // session that no authenticate() call in this process produced.
    const session: StoredSession = { baseUrl: inject("homeserverUrl"), ...account };
    const service = newService();
    await service.start(session);
    await service.waitReady();
    expect(service.status).toBe("Connected");
    // Another device signs this one out: the next sync answer carries M_UNKNOWN_TOKEN.
    await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${account.accessToken}` },
    });
    // The service learns of the sign-out only through a sync, so this waits up to 60 s instead of
    // the usual 20.
    await until(() => service.status === "Session expired", "the expired status", 60_000);
    service.stop();
  });

  it("replaces, at a fresh sign-in, the key store that a device dropped without signing out left behind", async () => {
    // Two different users, so the keys the first leaves in the store cannot serve the second.
    const [first, second] = await Promise.all([createTestAccount("life-store-a"), createTestAccount("life-store-b")]);
    // Both keep their keys in the browser's store, as pages do.
    const earlier = new ChatService();
    services.push(earlier);
    await earlier.authenticate({ server: inject("homeserverUrl"), username: first.username, password: first.password });
    // Closes the key store but leaves its contents. Without this call the next sign-in would be
    // refused because the store is in use.
    earlier.stop();
    const later = new ChatService();
    services.push(later);
    await later.authenticate({ server: inject("homeserverUrl"), username: second.username, password: second.password });
    try {
      expect(later.ready).toBe(true);
      // The device's own view of its keys. Comparing it with what the server publishes shows that
      // the new device's identity went up, not one left from the first account.
      const keys = await later.client!.getCrypto()!.getOwnDeviceKeys();
      // The new device's keys go up in the background once sign-in has finished.
      await expect
        .poll(() => matrixKeys(second.userId, later.session!.deviceId, later.session!.accessToken), { timeout: 20_000, interval: 100 })
        .toBe(keys.ed25519);
    } finally {
      // Left open, its key store would refuse the next test's sign-in.
      later.stop();
    }
  });

  it("refuses a fresh sign-in while another tab keeps the key store open", async () => {
    const [first, second] = await Promise.all([createTestAccount("life-tab-a"), createTestAccount("life-tab-b")]);
    const running = new ChatService();
    services.push(running);
    await running.authenticate({ server: inject("homeserverUrl"), username: first.username, password: first.password });
    const later = new ChatService();
    services.push(later);
    await expect(later.authenticate({ server: inject("homeserverUrl"), username: second.username, password: second.password })).rejects.toThrow(
      storeInUseText,
    );
    // Nothing here called stop() on the refused service; it has to stop itself when sign-in fails
    // this way.
    expect(later.stopped).toBe(true);
    // Frees the key store for the later test that signs in with it.
    running.stop();
  });

  it("logs out: the token dies, the saved session goes, and so does the device's sync store", async () => {
    const account = await createTestAccount("life-out");
    const service = newService();
    const session = await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password: account.password });
    await service.logout();
    expect(service.stopped).toBe(true);
    expect(loadStoredSession()).toBeNull();
    const whoami = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/account/whoami`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(whoami.status).toBe(401);
    const names = (await indexedDB.databases()).map((database) => database.name);
    // The name ends in the device ID, so this looks at this device's store alone; stores of
    // devices that were merely stopped may remain.
    expect(names).not.toContain(`matrix-js-sdk:tavinet-sync-${session.deviceId}`);
  });

  it("signs out a device whose token the server no longer accepts: the saved session, the sync marker and the key store go", async () => {
    const account = await createTestAccount("life-revoked");
    // Keys in the browser's store, as pages keep them.
    const service = new ChatService();
    services.push(service);
    const session = await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password: account.password });
    // Without this wait the marker might never have been set, and the check that it is gone would
    // pass without proving anything.
    await until(() => hasStoredSync(session.deviceId), "the sync store to be written");
    const databases = async () => (await indexedDB.databases()).map((database) => database.name);
    // The key store's name carries no device ID, so successive devices meet in the same one.
    // Seeing it here gives its later absence meaning.
    expect(await databases()).toContain("matrix-js-sdk::matrix-sdk-crypto");
    // Another device signs this one out.
    const revoked = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(revoked.status).toBe(200);
    // The token is already dead, so the server cannot accept a sign-out with it. logout() must
    // still resolve and clear the local data.
    await service.logout();
    expect(service.stopped).toBe(true);
    expect(loadStoredSession()).toBeNull();
    expect(hasStoredSync(session.deviceId)).toBe(false);
    // Polled because the key store's deletion may finish after logout() has resolved.
    await expect.poll(databases, { timeout: 10_000, interval: 100 }).not.toContain("matrix-js-sdk::matrix-sdk-crypto");
    expect(await databases()).not.toContain(`matrix-js-sdk:tavinet-sync-${session.deviceId}`);
  });
});
