// The recovery benchmark's homeserver data: one account in 200 encrypted conversations whose ~2,000 room keys
// sit in its server-side backup, set up by the app's own recovery; seeded once and kept.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IMegolmSessionData } from "matrix-js-sdk";
import { registerWithSharedSecret } from "../server/homeserver/sharedSecretRegister.ts";
import { installMemoryStorage } from "../test/support/memoryStorage.ts";
import "../test/support/promiseWithResolvers.ts";
import { homeserverCall, liftRateLimit } from "./homeserverCall.ts";

export interface RecoveryPlan {
  rooms: number;
  keysPerRoom: number;
}

export interface RecoverySeed extends RecoveryPlan {
  port: number;
  account: { username: string; password: string; userId: string };
}

export function readRecoverySeed(dir: string, plan: RecoveryPlan): RecoverySeed | undefined {
  const file = join(dir, "seed.json");
  if (!existsSync(file)) return undefined;
  const record = JSON.parse(readFileSync(file, "utf8")) as RecoverySeed;
  return record.rooms === plan.rooms && record.keysPerRoom === plan.keysPerRoom ? record : undefined;
}

const unpadded = (bytes: Buffer) => bytes.toString("base64").replace(/=+$/, "");

/**
 * A room key as another device would have shared it: a real megolm session in its export form (version 1,
 * index 0, the 128-byte ratchet and the session's ed25519 key). Making them here instead of sending 2,000
 * encrypted messages keeps seeding to seconds; restoring one costs the same either way.
 */
const ed25519Key = () => Buffer.from(generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" }).x!, "base64url");
// One made-up sending device for them all, whose claimed key must be a real ed25519 point.
const senderKey = unpadded(ed25519Key());

function roomKey(roomId: string): IMegolmSessionData {
  const signing = ed25519Key();
  const index = Buffer.alloc(4);
  const exported = Buffer.concat([Buffer.from([1]), index, randomBytes(128), signing]);
  return {
    algorithm: "m.megolm.v1.aes-sha2",
    room_id: roomId,
    session_id: unpadded(signing),
    session_key: unpadded(exported),
    sender_key: unpadded(randomBytes(32)),
    sender_claimed_keys: { ed25519: senderKey },
    forwarding_curve25519_key_chain: [],
  };
}

export async function seedRecovery(
  homeserverUrl: string,
  sharedSecret: string,
  dir: string,
  port: number,
  plan: RecoveryPlan,
  log: (line: string) => void,
): Promise<RecoverySeed> {
  const suffix = randomBytes(3).toString("hex");
  const password = randomBytes(12).toString("hex");
  const username = `keeper-${suffix}`;
  const admin = await registerWithSharedSecret(homeserverUrl, sharedSecret, { username: `seeder-${suffix}`, password, admin: true });
  const account = await registerWithSharedSecret(homeserverUrl, sharedSecret, { username, password, admin: false });
  await liftRateLimit(homeserverUrl, admin.accessToken, account.userId);
  const started = Date.now();
  const roomIds: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < plan.rooms) {
        const index = next++;
        const room = await homeserverCall(homeserverUrl, account.accessToken, "POST", "/_matrix/client/v3/createRoom", {
          preset: "private_chat",
          name: `Room ${index + 1}`,
          initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
        });
        roomIds.push(String(room.room_id));
      }
    }),
  );
  log(`  ${plan.rooms} rooms made (${Math.round((Date.now() - started) / 1000)} s); setting up recovery with the app's own code…`);

  installMemoryStorage();
  const { ChatService } = await import("../src/chat/ChatService.ts");
  const service = new ChatService({ cryptoOptions: { useIndexedDB: false } });
  try {
    await service.authenticate({ server: homeserverUrl, username, password });
    if (service.recovery?.state !== "ready") throw new Error(`Recovery did not set up: ${service.recovery?.error ?? "no manager"}`);
    const keys = roomIds.flatMap((roomId) => Array.from({ length: plan.keysPerRoom }, () => roomKey(roomId)));
    await service.client!.getCrypto()!.importRoomKeys(keys);
    log(`  ${keys.length} room keys imported; waiting for the backup to hold them…`);
    await service.recovery.ensureUploaded(600_000);
  } finally {
    service.stop();
  }
  log(`  seeded in ${Math.round((Date.now() - started) / 1000)} s`);

  const record: RecoverySeed = { ...plan, port, account: { username, password, userId: account.userId } };
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "seed.json"), JSON.stringify(record, null, 2), { mode: 0o600 });
  return record;
}
