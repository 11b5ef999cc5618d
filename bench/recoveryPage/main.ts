// The recovery benchmark's page: the app's own chat service on a fresh device, and a bare Matrix client
// doing the least another client must do to restore the same backup from the password.
import { createClient, Method } from "matrix-js-sdk";
import { deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/key-passphrase.js";
import { decodeBase64 } from "matrix-js-sdk";
import { ChatService } from "../../src/chat/ChatService.ts";
import { quietLogger } from "../../src/chat/quietLogger.ts";
import type { AppFigures, BareFigures, Login } from "./figures.ts";

// Runs on one ChatService: authenticate carries the sign-in through to recovery, and the second
// figure is a separate call made afterwards on the same device.
window.appRecovery = async (login: Login): Promise<AppFigures> => {
  const service = new ChatService();
  let preparedAt = 0;
  // The moment ready first turns true falls inside the authenticate call, so a 1 ms poll notes it.
  // The zero check keeps the first sighting, and the later figure is the time from there until
  // authenticate resolves.
  const watch = setInterval(() => {
    if (!preparedAt && service.ready) preparedAt = performance.now();
  }, 1);
  try {
    await service.authenticate({ server: login.baseUrl, username: login.username, password: login.password });
    const readyAt = performance.now();
    const recovery = service.recovery!;
    // Both figures are 0 here and state carries the error after a colon, so a caller must check
    // for exactly "ready" before using the numbers.
    if (recovery.state !== "ready") return { preparedToReady: 0, guard: 0, state: `${recovery.state}: ${recovery.error}` };
    const guardStarted = performance.now();
    await recovery.ensureUploaded();
    return { preparedToReady: readyAt - preparedAt, guard: performance.now() - guardStarted, state: recovery.state };
  } finally {
    // Runs on the early return and on a throw too; otherwise the poll would go on ticking through
    // later measurements in the same page.
    clearInterval(watch);
    service.stop();
  }
};

window.bareRecovery = async (login: Login): Promise<BareFigures> => {
  // A login that names no device id gets a new device, so the client below starts with no room
  // keys of its own.
  const reply = await fetch(`${login.baseUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: login.username }, password: login.password }),
  });
  const device = (await reply.json()) as { access_token: string; device_id: string; user_id: string };
  const client = createClient({
    baseUrl: login.baseUrl,
    userId: device.user_id,
    accessToken: device.access_token,
    deviceId: device.device_id,
    logger: quietLogger,
    cryptoCallbacks: {
      // Called back while the secret is being read further down, so deriving the key from the
      // password counts towards the restore time. By then client has been assigned.
      getSecretStorageKey: async ({ keys }) => {
        for (const [keyId, description] of Object.entries(keys)) {
          const { salt, iterations, bits } = description.passphrase;
          const key = await deriveRecoveryKeyFromPassphrase(login.password, salt, iterations, bits);
          // The derived key is tested against the stored description first; a wrong password ends
          // in null instead of a key that cannot decrypt.
          if (await client.secretStorage.checkKey(key, description)) return [keyId, key];
        }
        return null;
      },
    },
  });
  try {
    // Kept ahead of the clock, so loading the crypto module is not counted; getCrypto has nothing
    // to return before it.
    await client.initRustCrypto();
    const crypto = client.getCrypto()!;
    const started = performance.now();
    const backupKey = await client.secretStorage.get("m.megolm_backup.v1");
    const info = await crypto.getKeyBackupInfo();
    // The restore reads the private key from the crypto store, so it must be saved first, along
    // with the backup version it belongs to.
    await crypto.storeSessionBackupPrivateKey(decodeBase64(backupKey!), info!.version!);
    const { imported } = await crypto.restoreKeyBackup();
    const restore = performance.now() - started;
    const readStarted = performance.now();
    // Fetches the same backup version with no decryption or import, after the restore figure is
    // already taken.
    await client.http.authedRequest(Method.Get, "/room_keys/keys", { version: info!.version! });
    return { restore, imported, read: performance.now() - readStarted };
  } finally {
    client.stopClient();
  }
};
