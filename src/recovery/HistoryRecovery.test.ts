/*
 * Exercises HistoryRecovery against three kinds of client, each with just enough behind it for its
 * group. Key derivation, key lookup and backup reports run on the library's real secret storage
 * over an in-memory map, so check values are computed for real. Password change, initialize and
 * the sign-out guard run on real Matrix clients whose fetch is replaced, so that requests can be
 * recorded, held back or refused. The return visits use a hand-made client whose synced record,
 * server answer and backup key vary per row.
 */
import { EventEmitter } from "node:events";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import { deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/key-passphrase.js";
import { ServerSideSecretStorageImpl, type PassphraseInfo, type SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage.js";
import { describe, expect, it } from "vitest";
import { quietLogger } from "../chat/quietLogger.ts";
import { HistoryRecovery } from "./HistoryRecovery.ts";
import { secretStorageAlgorithm } from "./passwordKeys.ts";
import * as texts from "./recoveryTexts.ts";

/**
 * The one password that describedKey uses unless told otherwise; a row that must fail gets other
 * figures, other bytes or another password.
 */
const password = "correct horse";

/** Secret storage of the library itself, over account data kept in memory. */
function memorySecretStorage() {
  // Each call gets its own map, so keys and the default key ID of one test are not seen by the
  // next.
  const data = new Map<string, unknown>();
  const adapter = Object.assign(new EventEmitter(), {
    getAccountDataFromServer: async (type: string) => (data.get(type) ?? null) as never,
    setAccountData: async (type: string, content: unknown) => {
      data.set(type, content);
      return {};
    },
  });
  // The empty callbacks mean this storage has no way to ask for a key. That suffices here: the
  // tests add, describe and check keys but do not read stored secrets.
  return new ServerSideSecretStorageImpl(adapter as never, {});
}

/** A recovery manager attached to a client that has nothing but secret storage and events. */
function withSecretStorage() {
  // The client is an event emitter because attach subscribes to backup events on it, and the
  // backup tests emit them by hand. It has no getCrypto, so only paths that stay within secret
  // storage work.
  const secretStorage = memorySecretStorage();
  const client = Object.assign(new EventEmitter(), { secretStorage }) as unknown as MatrixClient;
  // Gains one entry per onChange call, so its length counts notifications.
  const changes: number[] = [];
  const recovery = new HistoryRecovery(() => changes.push(1));
  recovery.attach(client);
  return { recovery, secretStorage, client, changes };
}

/** A description whose check values truly belong to the password under the given figures. */
async function describedKey(storage: ServerSideSecretStorageImpl, passphrase: Record<string, unknown>, secret = password) {
  const block = passphrase as unknown as PassphraseInfo;
  // Absent or 0 means 256 bits. A positive figure is used as given, so the 128 row gets check
  // values made from a 16-byte key and its refusal is not caused by a mismatch with a longer one.
  const bits = typeof block.bits === "number" && block.bits > 0 ? block.bits : 256;
  const key = await deriveRecoveryKeyFromPassphrase(secret, block.salt, block.iterations, bits);
  // Adding the key computes the check values from the key's real bytes; keyInfo carries them
  // together with the passphrase block.
  const { keyId, keyInfo } = await storage.addKey(secretStorageAlgorithm, { passphrase: block, key });
  return { keyId, keyInfo, key };
}

/**
 * The default sits exactly on the lowest accepted iteration count, so a row overriding one field
 * tests that field alone.
 */
const pbkdf2 = (extra: Record<string, unknown> = {}) => ({ algorithm: "m.pbkdf2", iterations: 100_000, salt: "salt-of-the-earth", ...extra });

describe("password derivation", () => {
  // Limits come in pairs, the last accepted value beside the first refused one: 100,000 and 99,999
  // iterations, 512 and 513 characters of salt. The upper iteration limit has only its refused
  // side, as deriving at the accepted side would be slow.
  it.each([
    ["100,000 iterations", pbkdf2(), true],
    ["bits absent", pbkdf2(), true],
    ["bits 256", pbkdf2({ bits: 256 }), true],
    ["bits 0 counts as absent", pbkdf2({ bits: 0 }), true],
    ["a 512-character salt", pbkdf2({ salt: "s".repeat(512) }), true],
    ["99,999 iterations", pbkdf2({ iterations: 99_999 }), false],
    ["5,000,001 iterations", pbkdf2({ iterations: 5_000_001 }), false],
    ["a fractional iteration count", pbkdf2({ iterations: 100_000.5 }), false],
    ["a 513-character salt", pbkdf2({ salt: "s".repeat(513) }), false],
    ["bits 128", pbkdf2({ bits: 128 }), false],
    ["another algorithm", pbkdf2({ algorithm: "m.scrypt" }), false],
  ])("%s", async (_name, passphrase, opens) => {
    const { recovery, secretStorage } = withSecretStorage();
    // 5,000,001 iterations would take seconds to derive for real; the rule must refuse before deriving.
    const figures = passphrase.iterations > 5_000_000 || passphrase.algorithm !== "m.pbkdf2" ? { ...passphrase, iterations: 100_000 } : passphrase;
    // The check values belong to the figures used here, which for two rows are not those of the
    // row.
    const { keyId, keyInfo } = await describedKey(secretStorage, figures);
    // Puts the row's own figures back over the stored description, so derive judges what the row
    // names.
    const description = { ...keyInfo, passphrase: passphrase as unknown as PassphraseInfo };
    const found = await recovery.derive(keyId, description, password);
    expect(found?.[0] ?? null).toBe(opens ? keyId : null);
    // A refused description must leave nothing behind in the cache, where findKey would look
    // first.
    expect(recovery.cache.has(keyId)).toBe(opens);
  });

  it("a description without check values is never trusted", async () => {
    const { recovery, secretStorage } = withSecretStorage();
    const { keyId, keyInfo } = await describedKey(secretStorage, pbkdf2());
    // Only the check values go; passphrase block and password still fit each other, so the null
    // result is due to their absence alone.
    const { iv: _iv, mac: _mac, ...unchecked } = keyInfo;
    expect(await recovery.derive(keyId, unchecked as SecretStorageKeyDescription, password)).toBeNull();
  });

  it("the wrong password derives nothing", async () => {
    const { recovery, secretStorage } = withSecretStorage();
    const { keyId, keyInfo } = await describedKey(secretStorage, pbkdf2());
    expect(await recovery.derive(keyId, keyInfo, "not the password")).toBeNull();
    // The cache is written only after the check passes, so a mistyped password cannot leave its
    // key there.
    expect(recovery.cache.size).toBe(0);
  });
});

describe("findKey", () => {
  // Letters are labels for keys, not real key IDs; "wrong:a" caches other bytes under the ID of a.
  // In the row with default c, which is not among the candidates, the order stays other, a, b:
  // other does not open with the held password, a does, and b is not reached.
  it.each([
    { name: "nothing cached and no password", cached: [], held: false, candidates: ["a", "b"], defaultKey: "b", expected: null },
    { name: "a cached key, without a password", cached: ["a"], held: false, candidates: ["b", "a"], defaultKey: "b", expected: "a" },
    { name: "cached bytes that fail the check", cached: ["wrong:a"], held: false, candidates: ["a"], defaultKey: "a", expected: null },
    { name: "the default key first", cached: [], held: true, candidates: ["a", "b"], defaultKey: "b", expected: "b" },
    {
      name: "given order when the default is not asked for",
      cached: [],
      held: true,
      candidates: ["other", "a", "b"],
      defaultKey: "c",
      expected: "a",
    },
    { name: "a cached key before deriving the default", cached: ["a"], held: true, candidates: ["b", "a"], defaultKey: "b", expected: "a" },
    { name: "no key the password opens", cached: [], held: true, candidates: ["other"], defaultKey: "other", expected: null },
  ])("$name", async ({ cached, held, candidates, defaultKey, expected }) => {
    const { recovery, secretStorage } = withSecretStorage();
    const keys: Record<string, { keyId: string; keyInfo: SecretStorageKeyDescription; key: Uint8Array<ArrayBuffer> }> = {};
    // A different salt for each name gives three different keys from one password, so the result
    // shows which candidate was picked.
    for (const name of ["a", "b", "c"]) keys[name] = await describedKey(secretStorage, pbkdf2({ salt: `salt-${name}` }));
    // Its check values come from another password, so the held one derives a key that fails the
    // check.
    keys.other = await describedKey(secretStorage, pbkdf2({ salt: "salt-other" }), "another password");
    // The default is set even where it is not a candidate, which is the case findKey must ignore.
    await secretStorage.setDefaultKeyId(keys[defaultKey]!.keyId);
    for (const entry of cached) {
      const [wrong, name] = entry.startsWith("wrong:") ? [true, entry.slice(6)] : [false, entry];
      // The wrong bytes sit under the right ID, so only the check against the description can turn
      // them down.
      recovery.cache.set(keys[name]!.keyId, wrong ? new Uint8Array(32) : keys[name]!.key);
    }
    // Sets directly what initialize and changePassword set while they run; without it findKey can
    // use cached keys only.
    if (held) recovery.password = password;
    // findKey takes its order from the object's keys, so the order of candidates in the row
    // carries over.
    const asked = Object.fromEntries(candidates.map((name) => [keys[name]!.keyId, keys[name]!.keyInfo]));
    const found = await recovery.findKey(asked);
    expect(found?.[0] ?? null).toBe(expected ? keys[expected]!.keyId : null);
    // Compares the bytes too: the right ID with another key's bytes would otherwise pass.
    if (expected) expect([...found![1]]).toEqual([...keys[expected]!.key]);
  });

  it("the client's key cache callback keeps a copy of the bytes", () => {
    const { recovery } = withSecretStorage();
    const bytes = new Uint8Array(32).fill(7);
    recovery.callbacks.cacheSecretStorageKey!("k", {} as SecretStorageKeyDescription, bytes);
    // Overwrites the caller's array after the callback has returned. Had the cache kept a
    // reference, the 7 would be gone.
    bytes.fill(0);
    expect(recovery.cache.get("k")?.[0]).toBe(7);
  });
});

describe("backup reports", () => {
  // A count of 0 stamps the backup time and clears an upload failure, but no other error. A count
  // above 0 changes neither, so a failure followed by 2 waiting keys still shows the failure.
  it.each([
    { name: "keys still waiting", error: "", reports: [["count", 3]], error_after: "", backedUp: false },
    { name: "all keys uploaded", error: "", reports: [["count", 0]], error_after: "", backedUp: true },
    { name: "an upload failure", error: "", reports: [["failed"]], error_after: texts.uploadFailedText, backedUp: false },
    { name: "a failure, then all uploaded", error: "", reports: [["failed"], ["count", 0]], error_after: "", backedUp: true },
    { name: "a failure, then keys waiting", error: "", reports: [["failed"], ["count", 2]], error_after: texts.uploadFailedText, backedUp: false },
    {
      name: "another error stays",
      error: texts.differentPasswordText,
      reports: [["count", 0]],
      error_after: texts.differentPasswordText,
      backedUp: true,
    },
  ])("$name", ({ error, reports, error_after, backedUp }) => {
    const { recovery, client, changes } = withSecretStorage();
    recovery.update("ready", error);
    // The update above has already called onChange once; emptying the list leaves only the calls
    // caused by the reports.
    changes.length = 0;
    for (const [kind, count] of reports) {
      if (kind === "count") client.emit(CryptoEvent.KeyBackupSessionsRemaining, count as number);
      else client.emit(CryptoEvent.KeyBackupFailed, "M_WRONG_ROOM_KEYS_VERSION");
    }
    // lastBackupAt starts at 0, so a value above it means a report of 0 remaining keys arrived.
    // The state must stay "ready" through failures as well.
    expect([recovery.state, recovery.error, recovery.lastBackupAt > 0]).toEqual(["ready", error_after, backedUp]);
    expect(changes.length).toBe(reports.length);
  });
});

/** A real client that records every request it would send, answering each when the test says. */
function recordingClient() {
  const requests: string[] = [];
  // The resolvers of requests still hanging; calling one lets its request finish.
  const answers: Array<() => void> = [];
  const client = createClient({
    baseUrl: "http://localhost:1",
    userId: "@me:localhost",
    accessToken: "token",
    deviceId: "DEVICE",
    logger: quietLogger,
    fetchFn: async (resource) => {
      requests.push(String(resource));
      // Holds the request open, so a test can look at the state in the middle of an operation.
      await new Promise<void>((resolve) => answers.push(resolve));
      return new Response(JSON.stringify({ errcode: "M_UNKNOWN", error: "Not today." }), { status: 500 });
    },
  });
  // splice empties the list before the answers go out, so a request sent afterwards waits for the
  // next call.
  return { client, requests, answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

describe("operations", () => {
  it("a new password of 7 characters is refused before any request", async () => {
    const { client, requests } = recordingClient();
    const recovery = new HistoryRecovery();
    recovery.attach(client);
    await expect(recovery.changePassword(password, "1234567")).rejects.toThrow(texts.shortPasswordText);
    // The length check comes before the login that verifies the current password, so nothing is
    // sent and neither state nor busy flag moves.
    expect(requests).toEqual([]);
    expect([recovery.state, recovery.busy, recovery.password]).toEqual(["checking", false, ""]);
  });

  it("a second initialize while the first runs is refused, and the first goes on", async () => {
    const { client, requests, answerAll } = recordingClient();
    // Without the encryption module the first stops at its first answer, which is what it must survive.
    const recovery = new HistoryRecovery();
    recovery.attach(client);
    // Not awaited: initialize runs up to its first await at once, so busy is already set when the
    // next line calls it again.
    const first = recovery.initialize(password);
    await expect(recovery.initialize(password)).rejects.toThrow(texts.busyText);
    // The second call is refused before its try block, so its cleanup does not run and cannot wipe
    // the password or busy flag of the first.
    expect([recovery.state, recovery.busy, recovery.password]).toEqual(["setting-up", true, password]);
    // Answering earlier would find no waiting request, and the first call would then hang.
    await until(() => requests.length > 0);
    answerAll();
    await expect(first).rejects.toThrow();
    // Here the first call ends through its own catch and finally: state back to "needs-password",
    // password and flag cleared.
    expect([recovery.state, recovery.busy, recovery.password]).toEqual(["needs-password", false, ""]);
    expect(recovery.error).not.toBe("");
  });

  it("a device without room keys signs out at once, whatever the state", async () => {
    const client = createClient({
      baseUrl: "http://localhost:1",
      userId: "@me:localhost",
      accessToken: "t",
      deviceId: "D",
      logger: quietLogger,
      // Any request fails, so the sign-out guard can only succeed by deciding locally.
      fetchFn: () => Promise.reject(new TypeError("offline")),
    });
    // Keeps the encryption store in memory, with no room keys in it.
    await client.initRustCrypto({ useIndexedDB: false });
    const recovery = new HistoryRecovery();
    recovery.attach(client);
    // In this state the guard refuses a device that does hold keys; with none it must return
    // before looking at the state.
    recovery.update("needs-password");
    await expect(recovery.ensureUploaded(100)).resolves.toBeUndefined();
    client.stopClient();
  });

  const finished = { version: 1, activeKeyId: "old" };
  // A change that stopped midway: the new key is written down as pending while the old one is
  // still active.
  const pending = { version: 1, activeKeyId: "old", pendingKeyId: "new" };
  // synced is the record in the client's own account data, server the reply to a direct request,
  // and key whether the device holds the backup key. The row with a finished synced record and an
  // unreachable server ends "ready" without an error, which proves that no request was made.
  it.each([
    { name: "an unfinished change, even with the backup active", synced: pending, server: pending, key: true, state: "needs-password", error: "" },
    { name: "a saved sync older than the record", synced: {}, server: finished, key: true, state: "ready", error: "" },
    { name: "a saved sync older than the finished change", synced: pending, server: finished, key: true, state: "ready", error: "" },
    { name: "a finished record, read without asking the server", synced: finished, server: "unreachable", key: true, state: "ready", error: "" },
    { name: "no backup key on this device", synced: finished, server: finished, key: false, state: "needs-password", error: "" },
    { name: "no record anywhere", synced: {}, server: null, key: true, state: "needs-password", error: "" },
    { name: "the server out of reach", synced: {}, server: "unreachable", key: true, state: "needs-password", error: texts.resumeFailedText },
  ] as const)("a return visit with $name", async ({ synced, server, key, state, error }) => {
    const recovery = new HistoryRecovery();
    const crypto = {
      getSessionBackupPrivateKey: async () => (key ? new Uint8Array(32) : null),
      checkKeyBackupAndEnable: async () => ({}),
      // The backup always counts as active, so the rows differ only by record and key.
      getActiveSessionBackupVersion: async () => "1",
    };
    const client = Object.assign(new EventEmitter(), {
      getAccountData: () => ({ getContent: () => synced }),
      getSafeUserId: () => "@me:localhost",
      http: {
        authedRequest: async () => {
          if (server === "unreachable") throw new TypeError("fetch failed");
          // A 404 means that no record exists and leads to the password prompt without an error,
          // unlike the failed fetch above it.
          if (server === null) throw Object.assign(new Error("Not found"), { httpStatus: 404 });
          return server;
        },
      },
      getCrypto: () => crypto,
    }) as unknown as MatrixClient;
    recovery.attach(client);
    await recovery.resume();
    expect([recovery.state, recovery.error]).toEqual([state, error]);
  });
});

async function until(check: () => boolean): Promise<void> {
  // Looks again every 10 ms; if the condition never comes true, the test runner's time limit fails
  // the test.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}
