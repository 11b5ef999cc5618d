// Encrypted history that follows the password: the server-side key backup and the cross-signing keys,
// kept in secret storage under a key derived from the account password, on the Matrix client's own machinery.
import { Method, type AuthDict, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { CryptoEvent, type CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage.js";
import { writeAccountData } from "../chat/accountDataWrite.ts";
import { errorText } from "../chat/errorText.ts";
import { httpStatusOf } from "../chat/failures.ts";
import { backupCovers, backupSessionCount, type BackupBody } from "./backupCoverage.ts";
import { heldRoomKeys, roomKeyCounts } from "./heldRoomKeys.ts";
import { acceptedPassphrase, derivePasswordKey, newPasswordKey, secretStorageAlgorithm } from "./passwordKeys.ts";
import { recoveryRecordType, recoverySecrets, serverRecoveryRecord, syncedRecoveryRecord, type RecoveryRecord } from "./recoveryRecord.ts";
import * as texts from "./recoveryTexts.ts";

/**
 * initialize goes from "setting-up" over "restoring" to "ready", or to "needs-password" on
 * failure. Only "ready" lets ensureUploaded confirm keys on a device that holds any.
 */
export type RecoveryState = "checking" | "setting-up" | "restoring" | "ready" | "needs-password";

/** A key ID and its 32 bytes, as the client's key request callback answers. */
export type FoundKey = [string, Uint8Array<ArrayBuffer>];

/**
 * Holds only secrets that were found, so a size below recoverySecrets.length means that some are
 * missing.
 */
type Secrets = Map<(typeof recoverySecrets)[number], string>;

const defaultUploadLimitMs = 20_000;
const backupPollMs = 600;

/**
 * One instance serves one client: hand callbacks to the client at its creation, then call attach
 * before anything else. The busy flag keeps password operations apart, and each of them clears the
 * password when it ends.
 */
export class HistoryRecovery {
  readonly onChange: () => void;
  client: MatrixClient | null = null;
  state: RecoveryState = "checking";
  error = "";
  /**
   * Keys by their secret storage ID. They outlive the password, so the client can still open
   * secrets after initialize has finished; stop empties the map.
   */
  readonly cache = new Map<string, Uint8Array<ArrayBuffer>>();
  /**
   * Milliseconds since the epoch of the last moment all keys were known to be backed up; 0 until
   * then.
   */
  lastBackupAt = 0;
  stopped = false;
  busy = false;
  /** The account password, held only while `initialize` or `changePassword` runs. */
  password = "";

  /** Handed to the Matrix client at its creation. */
  readonly callbacks: Pick<CryptoCallbacks, "getSecretStorageKey" | "cacheSecretStorageKey"> = {
    getSecretStorageKey: async ({ keys }) => this.findKey(keys),
    cacheSecretStorageKey: (keyId, _description, key) => {
      // Copies the bytes, so a caller that later overwrites its array does not change the cached
      // key.
      this.cache.set(keyId, new Uint8Array(key));
    },
  };

  constructor(onChange: () => void = () => {}) {
    this.onChange = onChange;
  }

  attach(client: MatrixClient): void {
    this.client = client;
    client.on(CryptoEvent.KeyBackupSessionsRemaining, (count) => {
      // A count above 0 only notifies: keys are still waiting, so an earlier upload failure stays
      // on show.
      if (count === 0) {
        this.lastBackupAt = Date.now();
        // Clears only its own kind of error. A message such as the one for a different password
        // has nothing to do with uploads and must stay.
        if (this.error.startsWith(texts.uploadFailedPrefix)) this.error = "";
      }
      this.onChange();
    });
    client.on(CryptoEvent.KeyBackupFailed, () => {
      this.error = texts.uploadFailedText;
      this.onChange();
    });
  }

  update(state: RecoveryState, error = ""): void {
    this.state = state;
    this.error = error;
    this.onChange();
  }

  /**
   * Also ends a running ensureUploaded, whose loop checks stopped before each round.
   */
  stop(): void {
    this.stopped = true;
    this.password = "";
    this.cache.clear();
  }

  #client(): MatrixClient {
    if (!this.client) throw new Error(texts.stillSettingUpText);
    return this.client;
  }

  #crypto() {
    const crypto = this.#client().getCrypto();
    if (!crypto) throw new Error(texts.backupNotEnabledText);
    return crypto;
  }

  // Key lookup

  async derive(keyId: string, description: SecretStorageKeyDescription, password: string): Promise<FoundKey | null> {
    const passphrase = acceptedPassphrase(description);
    // Returns before the derivation, which is slow by design, when the figures are not accepted or
    // there is no password.
    if (!passphrase || !password) return null;
    const key = await derivePasswordKey(password, passphrase);
    // A wrong password also derives a key; only the check against the description tells it apart.
    // Caching comes after it for that reason.
    if (!(await this.#client().secretStorage.checkKey(key, description))) return null;
    this.cache.set(keyId, key);
    return [keyId, key];
  }

  async findKey(candidates: Record<string, SecretStorageKeyDescription>): Promise<FoundKey | null> {
    const client = this.#client();
    const defaultId = await client.secretStorage.getDefaultKeyId();
    const ids = Object.keys(candidates);
    // Puts the default key first and keeps the rest in order: candidates a, b, c with default b
    // give b, a, c. A default that is not among the candidates changes nothing.
    const ordered = defaultId && ids.includes(defaultId) ? [defaultId, ...ids.filter((id) => id !== defaultId)] : ids;
    // All cached keys are tried before any derivation, so a cached key wins even over a default
    // that the password could open.
    for (const id of ordered) {
      const cached = this.cache.get(id);
      // A cached key is only as good as its check: a description without check values proves nothing.
      if (cached && acceptedDescription(candidates[id]!) && (await client.secretStorage.checkKey(cached, candidates[id]!))) return [id, cached];
    }
    // Read once, because the operation that set it may clear it while the derivations below are
    // awaited.
    const password = this.password;
    if (!password) return null;
    for (const id of ordered) {
      const found = await this.derive(id, candidates[id]!, password);
      if (found) return found;
    }
    return null;
  }

  // Reconnecting

  async resume(): Promise<void> {
    try {
      const client = this.#client();
      let record = syncedRecoveryRecord(client);
      // A return visit is prepared from its saved sync, which may predate the last change of the record:
      // before asking for the password, the server's own copy has the last word.
      if (record.pendingKeyId || record.version !== 1) record = await serverRecoveryRecord(client);
      if (!record.pendingKeyId && record.version === 1) {
        const crypto = this.#crypto();
        // Without the backup key on this device the backup cannot be reconnected silently, and the
        // password is needed.
        if (await crypto.getSessionBackupPrivateKey()) {
          await crypto.checkKeyBackupAndEnable();
          // busy is looked at after the awaits, since initialize may have started meanwhile; its
          // state must not be overwritten from here.
          if ((await crypto.getActiveSessionBackupVersion()) && !this.busy) return this.update("ready");
        }
      }
      if (!this.busy) this.update("needs-password");
    } catch {
      if (!this.busy) this.update("needs-password", texts.resumeFailedText);
    }
  }

  async initialize(password: string): Promise<void> {
    // Stands before the try, so a refused call does not reach the finally that would clear the
    // running call's password and flag.
    if (this.busy) throw new Error(texts.busyText);
    this.busy = true;
    // Must be set before #connect: the client's key requests during the bootstrap steps arrive
    // through findKey, which reads it.
    this.password = password;
    this.update("setting-up");
    try {
      await this.#connect(password);
    } catch (failure) {
      this.update("needs-password", errorText(failure));
      throw failure;
    } finally {
      this.password = "";
      this.busy = false;
    }
  }

  async #connect(password: string): Promise<void> {
    const client = this.#client();
    // Asks the server rather than the synced copy, as a pending key noted by another device may
    // not have arrived here yet.
    const record = await serverRecoveryRecord(client);
    const crypto = this.#crypto();
    const storage = client.secretStorage;
    const defaultId = await storage.getDefaultKeyId();
    let chosen: string;
    if (defaultId) {
      // Usually the default opens. After an interrupted password change the default may still be
      // the old key while the account has the new password, and then the pending key opens.
      chosen = await this.#matchingKey([defaultId, record.pendingKeyId, record.activeKeyId], password);
      // The password opened the pending key, so the change did reach the server. The default has
      // to follow before the steps below, which work with the default key.
      if (chosen === record.pendingKeyId && chosen !== defaultId) await storage.setDefaultKeyId(chosen);
    } else {
      await crypto.bootstrapSecretStorage({
        setupNewSecretStorage: true,
        createSecretStorageKey: async () => {
          // The passphrase figures are stored with the key, so another device can derive the same
          // key from the password alone.
          const created = await newPasswordKey(password);
          return { keyInfo: { passphrase: created.passphrase }, privateKey: created.key };
        },
      });
      chosen = (await storage.getDefaultKeyId()) ?? "";
    }
    // Runs before the next step, which puts the cross-signing keys into secret storage.
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (request) => this.uploadAuth(request, password) });
    await crypto.bootstrapSecretStorage({});
    // Only when the server has no backup: a reset starts a new one, and doing that over an
    // existing backup would cost the history kept in it.
    if (!(await crypto.getKeyBackupInfo())) await crypto.resetKeyBackup();
    // The backup key must be on the device before the backup is enabled and restored.
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    await crypto.checkKeyBackupAndEnable();
    if (!(await crypto.getActiveSessionBackupVersion())) throw new Error(texts.backupNotEnabledText);
    this.update("restoring");
    await crypto.restoreKeyBackup();
    // Settles an interrupted change in favour of whichever key the password opened: with the new
    // password the pending key becomes the only one, with the old password the pending key is
    // given up.
    if (record.pendingKeyId) await this.finishRotation(chosen);
    else await writeRecord(client, { version: 1, activeKeyId: (await storage.getDefaultKeyId()) ?? chosen });
    // Events that failed before the restore may now have their keys.
    this.retryDecryption();
    this.update("ready");
  }

  /** The first of the IDs, each tried once, whose description the password opens. */
  async #matchingKey(ids: readonly (string | null | undefined)[], password: string): Promise<string> {
    const storage = this.#client().secretStorage;
    // Drops empty entries and repeats: default k1, no pending key and active k1 leave just k1, so
    // a wrong password costs one derivation and not two.
    for (const id of new Set(ids.filter((value): value is string => Boolean(value)))) {
      const found = await storage.getKey(id);
      if (found && (await this.derive(id, found[1], password))) return id;
    }
    throw new Error(texts.differentPasswordText);
  }

  /** Cross-signing uploads authenticate with the password, once more with the server's session if it asks. */
  async uploadAuth<T>(request: (auth: AuthDict | null) => Promise<T>, password: string): Promise<T> {
    const auth = { type: "m.login.password", identifier: { type: "m.id.user", user: this.#client().getSafeUserId() }, password };
    try {
      return await request(auth);
    } catch (failure) {
      // Only a 401 that carries a session is the server asking for another round; any other
      // failure goes to the caller.
      const session = httpStatusOf(failure) === 401 ? uiaSession(failure) : undefined;
      if (!session) throw failure;
      // Tried once; a second refusal is final.
      return request({ ...auth, session });
    }
  }

  async verifyPassword(password: string): Promise<void> {
    const client = this.#client();
    // A fresh login is the test of the password; it creates a temporary device, which the logout
    // below removes again.
    const login = await client.http.request<{ access_token: string }>(Method.Post, "/login", undefined, {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: client.getSafeUserId() },
      password,
      initial_device_display_name: texts.temporaryDeviceName,
    });
    try {
      // The header names the token of the temporary login, so the logout ends that session and not
      // the client's own.
      await client.http.request(Method.Post, "/logout", undefined, {}, { headers: { Authorization: `Bearer ${login.access_token}` } });
    } catch {
      // The password was right, but the temporary device may still be signed in, so this is
      // reported and not passed over.
      throw new Error(texts.temporaryLogoutText);
    }
  }

  async unlock(password: string): Promise<void> {
    // Comes first, so a wrong password fails here before initialize changes the state or touches
    // secret storage.
    await this.verifyPassword(password);
    await this.initialize(password);
  }

  // Password change and key rotation

  async changePassword(current: string, next: string): Promise<void> {
    if (next.length < 8) throw new Error(texts.shortPasswordText);
    // Proves the current password and leaves its key in the cache, which #readSecrets below relies
    // on.
    await this.unlock(current);
    // Same password: the history is reconnected, but no new key is made.
    if (next === current) return;
    // unlock has cleared both the flag and the password at its end, so they are set again for the
    // second half.
    this.busy = true;
    this.password = current;
    this.update("setting-up");
    let passwordChanged = false;
    try {
      const client = this.#client();
      const storage = client.secretStorage;
      const oldId = (await storage.getDefaultKeyId()) ?? "";
      const secrets = await this.#readSecrets();
      // Checked before anything is written: with a secret missing, the new key could not protect
      // the full set.
      if (!oldId || secrets.size < recoverySecrets.length) throw new Error(texts.stillSettingUpText);
      const created = await newPasswordKey(next);
      const { keyId: newId } = await storage.addKey(secretStorageAlgorithm, { passphrase: created.passphrase, key: created.key });
      this.cache.set(newId, created.key);
      // Written before the password changes, so that if the work stops from here on, #connect
      // finds the new key's ID and tries it.
      await writeRecord(client, { version: 1, activeKeyId: oldId, pendingKeyId: newId });
      // Encrypts each secret under both keys. Until finishRotation runs, the old and the new
      // password can each open them, whichever the server ends up with.
      for (const [name, secret] of secrets) await storage.store(name, secret, [oldId, newId]);
      const auth = { type: "m.login.password", identifier: { type: "m.id.user", user: client.getSafeUserId() }, password: current };
      // The false leaves the account's other devices signed in.
      await client.setPassword(auth, next, false);
      // Splits the failures: before this point the old password still holds and the original error
      // is passed on; after it the new one counts and only the rotation is left, which a later
      // initialize with the new password completes.
      passwordChanged = true;
      await this.finishRotation(newId);
      this.update("ready");
    } catch (failure) {
      if (!passwordChanged) {
        this.update("needs-password", errorText(failure));
        throw failure;
      }
      this.update("needs-password", texts.rotationUnfinishedText);
      throw new Error(texts.rotationUnfinishedText, { cause: failure });
    } finally {
      this.password = "";
      this.busy = false;
    }
  }

  async #readSecrets(): Promise<Secrets> {
    const storage = this.#client().secretStorage;
    const secrets: Secrets = new Map();
    for (const name of recoverySecrets) {
      // The storage asks for the key through getSecretStorageKey, so this needs a fitting cached
      // key or the password held.
      const secret = await storage.get(name);
      if (secret) secrets.set(name, secret);
    }
    return secrets;
  }

  /** Makes the key the only one that protects the secrets. */
  async finishRotation(keyId: string): Promise<void> {
    const client = this.#client();
    const storage = client.secretStorage;
    const secrets = await this.#readSecrets();
    // Without the backup key and the master key the rewrite below would settle on an incomplete
    // set, so it stops before changing anything.
    if (!secrets.has("m.megolm_backup.v1") || !secrets.has("m.cross_signing.master")) throw new Error(texts.rotationNotReadyText);
    // The default moves first, then the secrets lose their other keys. In the reverse order, a
    // stop in between would leave a default key that opens nothing.
    await storage.setDefaultKeyId(keyId);
    for (const [name, secret] of secrets) await storage.store(name, secret, [keyId]);
    // Written last and without a pending key, which marks the rotation as complete; a stop before
    // this line makes the next initialize run it again.
    await writeRecord(client, { version: 1, activeKeyId: keyId });
    // Goes over a copy of the IDs, as entries are deleted on the way. Keys that no longer protect
    // the secrets are dropped.
    for (const id of [...this.cache.keys()]) if (id !== keyId) this.cache.delete(id);
  }

  // Sign-out guard and redecryption

  async ensureUploaded(limitMs = defaultUploadLimitMs): Promise<void> {
    const crypto = this.#crypto();
    const started = Date.now();
    const counts = await roomKeyCounts(crypto);
    // A device without room keys has nothing to lose, so it may sign out in any state and without
    // a request.
    if (counts?.total === 0) return;
    // Listing thousands of keys costs far more than reading the backup. When the store says the server
    // has acknowledged every key for this backup, one read that holds at least as many sessions confirms it;
    // anything short of that falls back to looking up each key.
    let keys = counts && counts.backedUp === counts.total ? null : await heldRoomKeys(crypto);
    if (keys?.length === 0) return;
    // Only now, with keys at stake, does the state matter.
    if (this.state !== "ready") throw new Error(texts.notReadyForSignOutText);
    const version = await crypto.getActiveSessionBackupVersion();
    if (!version) throw new Error(texts.backupReconnectingText);
    const client = this.#client();
    while (!this.stopped && Date.now() - started < limitMs) {
      // A failed read counts as "not covered" and is tried again until the limit, so a short
      // network outage does not end the wait.
      const backup = await client.http.authedRequest<BackupBody>(Method.Get, "/room_keys/keys", { version }).catch(() => undefined);
      // With the quick count, 500 held keys need a backup of at least 500 sessions; with a key
      // list, the keys themselves are looked up.
      const covered = keys ? backupCovers(keys, backup) : backup !== undefined && backupSessionCount(backup) >= counts!.total;
      if (covered) {
        this.lastBackupAt = Date.now();
        this.onChange();
        return;
      }
      if (!keys) {
        // The quick count fell short, so the check switches for good to single keys and reads the
        // backup again without a pause.
        keys = await heldRoomKeys(crypto);
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, backupPollMs));
    }
    // Reached when the time is up or stop was called; the caller must not take it as a confirmed
    // backup.
    throw new Error(texts.stillSyncingText);
  }

  /** Every loaded event that failed to decrypt, in every room, tries again; failures are left as they are. */
  retryDecryption(): void {
    const client = this.client;
    const crypto = client?.getCrypto();
    // Returns quietly, as there is nothing to retry before a client with encryption is attached.
    if (!client || !crypto) return;
    for (const room of client.getRooms()) {
      for (const timelineSet of room.getTimelineSets()) {
        for (const timeline of timelineSet.getTimelines()) {
          for (const event of timeline.getEvents()) if (undecrypted(event)) retry(event, crypto);
        }
      }
    }
  }
}

function undecrypted(event: MatrixEvent): boolean {
  // Takes failed events and encrypted ones not yet decrypted, which still carry the type
  // m.room.encrypted. The latter are skipped while an attempt is under way.
  return event.isDecryptionFailure() || (event.isEncrypted() && event.getType() === "m.room.encrypted" && !event.isBeingDecrypted());
}

type DecryptionBackend = Parameters<MatrixEvent["attemptDecryption"]>[0];

function retry(event: MatrixEvent, crypto: unknown): void {
  // The client's crypto object is the decryption backend the event asks for.
  event.attemptDecryption(crypto as DecryptionBackend, { isRetry: true }).catch(() => {});
}

async function writeRecord(client: MatrixClient, record: RecoveryRecord): Promise<void> {
  await writeAccountData(client, recoveryRecordType, record);
}

function uiaSession(failure: unknown): string | undefined {
  // The error's data holds the server's reply, and the session in it ties the second request to
  // the first. Without a text there, uploadAuth does not retry.
  const data = (failure as { data?: { session?: unknown } }).data;
  return typeof data?.session === "string" ? data.session : undefined;
}

function acceptedDescription(description: SecretStorageKeyDescription): boolean {
  // Both check values must be present for a comparison to mean anything; findKey skips cached keys
  // whose description lacks either.
  return typeof description?.iv === "string" && typeof description?.mac === "string";
}
