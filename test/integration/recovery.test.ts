// History recovery against the real homeserver: set-up at sign-in, the sign-out guard, a fresh device,
// password changes (finished and interrupted) and a plain Matrix client opening what the app stored.
import { createClient, decodeBase64, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import type { SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage.js";
import { deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/key-passphrase.js";
import { afterAll, describe, expect, inject, it } from "vitest";
import { ChatService } from "../../src/chat/ChatService.ts";
import * as texts from "../../src/recovery/recoveryTexts.ts";
import { recoveryRecordType } from "../../src/recovery/recoveryRecord.ts";
import { createTestAccount, type TestAccount } from "../support/accounts.ts";
import { installMemoryStorage } from "../support/memoryStorage.ts";
import { startDevice, until, type TestDevice } from "../support/chatServices.ts";

installMemoryStorage();

const services: ChatService[] = [];
const bareClients: MatrixClient[] = [];
afterAll(() => {
  services.forEach((service) => service.stop());
  bareClients.forEach((client) => client.stopClient());
});

/** Lets a test hold back or fail chosen requests of one device. */
class Faults {
  /** A request it answers itself, or holds back until the promise settles. */
  hold: ((url: URL, init?: RequestInit) => Promise<Response | void> | null) | null = null;
  seen: string[] = [];
  readonly fetch: typeof fetch = async (resource, init) => {
    const url = new URL(resource instanceof Request ? resource.url : String(resource));
    this.seen.push(`${init?.method ?? "GET"} ${url.pathname}`);
    const held = await this.hold?.(url, init);
    return held ?? fetch(resource, init);
  };
}

async function signIn(account: TestAccount, password = account.password, faults?: Faults): Promise<ChatService> {
  const service = new ChatService({ cryptoOptions: { useIndexedDB: false }, ...(faults ? { fetchFn: faults.fetch } : {}) });
  services.push(service);
  await service.authenticate({ server: inject("homeserverUrl"), username: account.username, password });
  return service;
}

function bodies(service: ChatService, roomId: string): string[] {
  const events: MatrixEvent[] = service.client?.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
  return events.filter((event) => event.getType() === "m.room.message").map((event) => String(event.getContent().body));
}

async function readsHistory(service: ChatService, roomId: string, expected: string[]): Promise<void> {
  await until(() => service.client?.getRoom(roomId), "the room on the new device");
  await until(() => expected.every((text) => bodies(service, roomId).includes(text)), `history ${expected.join(", ")}`);
}

async function loginStatus(account: TestAccount, password: string): Promise<number> {
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password }),
  });
  return reply.status;
}

async function accountData(service: ChatService, type: string): Promise<Record<string, unknown> | null> {
  const client = service.client!;
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/user/${encodeURIComponent(client.getSafeUserId())}/account_data/${type}`, {
    headers: { authorization: `Bearer ${client.getAccessToken()}` },
  });
  return reply.ok ? ((await reply.json()) as Record<string, unknown>) : null;
}

/** A conversation of the account with someone else, with messages both ways, decrypted on the account's device. */
async function conversation(service: ChatService, other: TestDevice, texts: { mine: string; theirs: string[] }): Promise<string> {
  const roomId = await service.createChat([other.account.userId]);
  await until(() => other.service.client?.getRoom(roomId)?.getMyMembership() === "join", "the other person to join");
  await service.send(roomId, texts.mine);
  for (const text of texts.theirs) await other.service.send(roomId, text);
  await until(() => texts.theirs.every((text) => bodies(service, roomId).includes(text)), "their messages to decrypt");
  return roomId;
}

describe("history recovery", () => {
  it("follows the password: guarded sign-out, a fresh device reads the history, a changed password keeps it", async () => {
    const account = await createTestAccount("rec");
    const friend = await startDevice("rec-friend");
    const faults = new Faults();
    const first = await signIn(account, account.password, faults);
    expect(first.recovery?.state).toBe("ready");

    // The key is the account password's, under the standard scheme with strong figures.
    const record = await accountData(first, recoveryRecordType);
    const defaultKey = (await accountData(first, "m.secret_storage.default_key")) as { key: string };
    expect(record).toEqual({ version: 1, activeKeyId: defaultKey.key });
    const description = (await accountData(first, `m.secret_storage.key.${defaultKey.key}`)) as unknown as SecretStorageKeyDescription;
    expect(description.passphrase.algorithm).toBe("m.pbkdf2");
    expect(description.passphrase.iterations).toBeGreaterThanOrEqual(500_000);
    expect(description.passphrase.salt.length).toBeGreaterThanOrEqual(32);

    const roomId = await conversation(first, friend, { mine: "from me", theirs: ["one", "two"] });

    // Sign-out waits while the backup has not got the keys, and goes on once it has.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    faults.hold = (url, init) => (url.pathname.endsWith("/room_keys/keys") && init?.method === "PUT" ? gate : null);
    // A fresh session, so the message's key is one the backup cannot have yet, however fast the earlier ones went up.
    await first.client!.getCrypto()!.forceDiscardSession(roomId);
    await first.send(roomId, "just before leaving");
    await expect(first.recovery!.ensureUploaded(1_500)).rejects.toThrow(texts.stillSyncingText);
    let signedOut = false;
    const leaving = first.logout().then(() => (signedOut = true));
    const polls = () => faults.seen.filter((request) => request === "GET /_matrix/client/v3/room_keys/keys").length;
    const before = polls();
    await until(() => polls() >= before + 2, "the guard to read the backup again");
    expect(signedOut).toBe(false);
    expect(first.stopped).toBe(false);
    release();
    faults.hold = null;
    await leaving;
    expect(first.stopped).toBe(true);

    const second = await signIn(account);
    expect(second.recovery?.state).toBe("ready");
    await readsHistory(second, roomId, ["from me", "one", "two", "just before leaving"]);

    // The same password twice only proves it and reconnects: no new key, no change of password.
    await second.changePassword(account.password, account.password);
    expect(second.recovery!.state).toBe("ready");
    expect(await accountData(second, "m.secret_storage.default_key")).toEqual(defaultKey);
    expect(await loginStatus(account, account.password)).toBe(200);
    await expect(second.recovery!.changePassword(account.password, "short77")).rejects.toThrow(texts.shortPasswordText);
    const newPassword = `${account.password}-new`;
    await second.recovery!.changePassword(account.password, newPassword);
    expect([second.recovery!.state, second.recovery!.error, second.recovery!.busy]).toEqual(["ready", "", false]);
    const rotated = await accountData(second, recoveryRecordType);
    expect(rotated?.pendingKeyId).toBeUndefined();
    expect(rotated?.activeKeyId).toBe(((await accountData(second, "m.secret_storage.default_key")) as { key: string }).key);
    expect(rotated?.activeKeyId).not.toBe(defaultKey.key);

    expect(await loginStatus(account, account.password)).toBe(403);
    const third = await signIn(account, newPassword);
    expect(third.recovery?.state).toBe("ready");
    await readsHistory(third, roomId, ["from me", "one", "two", "just before leaving"]);

    // Another Matrix client, given only the username and the password, opens the backup.
    const restored = await bareRestore(account, newPassword);
    // One session of the account's own messages, one of the friend's.
    expect(restored.total).toBeGreaterThanOrEqual(2);
    expect(restored.imported).toBe(restored.total);
  });

  it("a password that opens no key shows the sentence and resets nothing", async () => {
    const account = await createTestAccount("rec-other");
    const first = await signIn(account);
    const keyBefore = await accountData(first, "m.secret_storage.default_key");
    first.stop();
    // The account password changes elsewhere (an administrator's reset) without touching secret storage.
    const changedElsewhere = `${account.password}-reset`;
    await changePasswordDirectly(account, changedElsewhere);
    const second = await signIn(account, changedElsewhere);
    expect([second.recovery?.state, second.recovery?.error]).toEqual(["needs-password", texts.differentPasswordText]);
    expect(await accountData(second, "m.secret_storage.default_key")).toEqual(keyBefore);
    expect(await accountData(second, recoveryRecordType)).toEqual({ version: 1, activeKeyId: (keyBefore as { key: string }).key });
  });

  it("an interrupted change after the account password changed finishes with the new password", async () => {
    const account = await createTestAccount("rec-forward");
    const friend = await startDevice("rec-forward-friend");
    const faults = new Faults();
    const first = await signIn(account, account.password, faults);
    const roomId = await conversation(first, friend, { mine: "kept", theirs: ["also kept"] });
    await first.recovery!.ensureUploaded();
    const oldKey = ((await accountData(first, "m.secret_storage.default_key")) as { key: string }).key;
    const newPassword = `${account.password}-forward`;
    let passwordChanged = false;
    faults.hold = (url, init) => {
      if (url.pathname.endsWith("/account/password") && init?.method === "POST") passwordChanged = true;
      else if (passwordChanged && url.pathname.endsWith("/account_data/m.secret_storage.default_key") && init?.method === "PUT") {
        return Promise.resolve(serverError());
      }
      return null;
    };
    await expect(first.recovery!.changePassword(account.password, newPassword)).rejects.toThrow(texts.rotationUnfinishedText);
    expect([first.recovery!.state, first.recovery!.error]).toEqual(["needs-password", texts.rotationUnfinishedText]);
    const pending = (await accountData(first, recoveryRecordType)) as { activeKeyId: string; pendingKeyId: string };
    expect(pending.activeKeyId).toBe(oldKey);
    first.stop();

    // The next start of a saved session finds the change unfinished, and the new password completes it.
    const restarted = await startDevice("rec-forward", { ...account, ...(await loginAs(account, newPassword)) });
    services.push(restarted.service);
    await until(() => restarted.service.recovery?.state === "needs-password", "the restarted device to ask for the password");
    await restarted.service.recovery!.initialize(newPassword);
    expect(restarted.service.recovery!.state).toBe("ready");
    expect(await accountData(restarted.service, recoveryRecordType)).toEqual({ version: 1, activeKeyId: pending.pendingKeyId });
    await readsHistory(restarted.service, roomId, ["kept", "also kept"]);
    const restored = await bareRestore(account, newPassword);
    expect(restored.imported).toBeGreaterThanOrEqual(2);
  });

  it("an interrupted change before the account password changed rolls back with the old password", async () => {
    const account = await createTestAccount("rec-back");
    const friend = await startDevice("rec-back-friend");
    const faults = new Faults();
    const first = await signIn(account, account.password, faults);
    const roomId = await conversation(first, friend, { mine: "still mine", theirs: ["still theirs"] });
    await first.recovery!.ensureUploaded();
    const oldKey = ((await accountData(first, "m.secret_storage.default_key")) as { key: string }).key;
    faults.hold = (url, init) => (url.pathname.endsWith("/account/password") && init?.method === "POST" ? Promise.resolve(serverError()) : null);
    await expect(first.recovery!.changePassword(account.password, `${account.password}-never`)).rejects.toThrow();
    expect(first.recovery!.state).toBe("needs-password");
    expect(((await accountData(first, recoveryRecordType)) as { pendingKeyId?: string }).pendingKeyId).toBeTruthy();
    first.stop();
    expect(await loginStatus(account, account.password)).toBe(200);

    const restarted = await startDevice("rec-back", { ...account, ...(await loginAs(account, account.password)) });
    services.push(restarted.service);
    await until(() => restarted.service.recovery?.state === "needs-password", "the restarted device to ask for the password");
    await restarted.service.recovery!.initialize(account.password);
    expect(restarted.service.recovery!.state).toBe("ready");
    expect(await accountData(restarted.service, recoveryRecordType)).toEqual({ version: 1, activeKeyId: oldKey });
    expect(((await accountData(restarted.service, "m.secret_storage.default_key")) as { key: string }).key).toBe(oldKey);
    await readsHistory(restarted.service, roomId, ["still mine", "still theirs"]);
  });
});

function serverError(): Response {
  return new Response(JSON.stringify({ errcode: "M_UNKNOWN", error: "The server could not save that." }), {
    status: 500,
    headers: { "content-type": "application/json" },
  });
}

async function loginAs(account: TestAccount, password: string): Promise<{ accessToken: string; deviceId: string }> {
  const reply = await fetch(`${inject("homeserverUrl")}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: account.username }, password }),
  });
  const body = (await reply.json()) as { access_token: string; device_id: string };
  return { accessToken: body.access_token, deviceId: body.device_id };
}

/** The server administrator's password reset: the account's devices stay, secret storage is untouched. */
async function changePasswordDirectly(account: TestAccount, password: string): Promise<void> {
  const admin = await createTestAccount("rec-admin", true);
  const reply = await fetch(`${inject("homeserverUrl")}/_synapse/admin/v1/reset_password/${encodeURIComponent(account.userId)}`, {
    method: "POST",
    headers: { authorization: `Bearer ${admin.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ new_password: password, logout_devices: false }),
  });
  expect(reply.status).toBe(200);
}

/** A bare Matrix client, none of the app's code: the password derives the key its secret-storage description names. */
async function bareRestore(account: TestAccount, password: string) {
  const login = await loginAs(account, password);
  const client = createClient({
    baseUrl: inject("homeserverUrl"),
    userId: account.userId,
    accessToken: login.accessToken,
    deviceId: login.deviceId,
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        for (const [keyId, description] of Object.entries(keys)) {
          const { salt, iterations, bits } = description.passphrase;
          const key = await deriveRecoveryKeyFromPassphrase(password, salt, iterations, bits);
          if (await client.secretStorage.checkKey(key, description)) return [keyId, key];
        }
        return null;
      },
    },
  });
  bareClients.push(client);
  await client.initRustCrypto({ useIndexedDB: false });
  const backupKey = await client.secretStorage.get("m.megolm_backup.v1");
  expect(backupKey).toBeTruthy();
  const crypto = client.getCrypto()!;
  const info = await crypto.getKeyBackupInfo();
  await crypto.storeSessionBackupPrivateKey(decodeBase64(backupKey!), info!.version!);
  return crypto.restoreKeyBackup();
}
