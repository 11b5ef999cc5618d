// The start-up benchmark's homeserver data: one reader in many rooms full of messages, seeded once and kept.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { registerWithSharedSecret, type RegisteredAccount } from "../server/homeserver/sharedSecretRegister.ts";
import { homeserverCall, liftRateLimit } from "./homeserverCall.ts";

export interface SeedPlan {
  rooms: number;
  messagesPerRoom: number;
}

export interface SeedRecord extends SeedPlan {
  port: number;
  reader: { username: string; password: string; userId: string };
}

/** Each account's record in the shared data folder; the first plan ever seeded kept the plain name. */
function seedFiles(dir: string, plan: SeedPlan): string[] {
  // The order matters: readSeed takes the first file that fits, and seed writes only to the first
  // name. A plan of 200 rooms with 50 messages gives seed-200x50.json, then seed.json.
  return [join(dir, `seed-${plan.rooms}x${plan.messagesPerRoom}.json`), join(dir, "seed.json")];
}

export function readSeed(dir: string, plan: SeedPlan): SeedRecord | undefined {
  for (const file of seedFiles(dir, plan)) {
    if (!existsSync(file)) continue;
    const record = JSON.parse(readFileSync(file, "utf8")) as SeedRecord;
    // The plain seed.json doesn't say which plan it holds, so the counts inside decide. A record
    // of another plan is passed over, and undefined means this plan has no record yet.
    if (record.rooms === plan.rooms && record.messagesPerRoom === plan.messagesPerRoom) return record;
  }
  return undefined;
}

/** The homeserver port of any account already seeded in the folder: they all share one homeserver. */
export function seededPort(dir: string, plans: SeedPlan[]): number | undefined {
  return plans.map((plan) => readSeed(dir, plan)?.port).find((port) => port !== undefined);
}

async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The check and the increment run with no await between them, so no two workers take the
      // same item. If one item fails, the whole call rejects, though the other workers keep taking
      // items.
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

const lines = [
  "Are we still on for Saturday?",
  "I'll bring the bread, you bring the cheese 🧀",
  "Did you see the photos from the lake?",
  "Running ten minutes late, sorry!",
  "That recipe was amazing, thank you",
  "Can you send me the address again?",
  "Haha yes, exactly what I was thinking",
  "Let's call tonight after dinner",
];

/** Seeds through the homeserver's API; the seeding accounts' rate limits are lifted first. */
export async function seed(
  homeserverUrl: string,
  sharedSecret: string,
  dir: string,
  port: number,
  plan: SeedPlan,
  log: (line: string) => void,
): Promise<SeedRecord> {
  // A fresh suffix on each run keeps the usernames from clashing with those of an earlier seeding
  // on the same homeserver.
  const suffix = randomBytes(3).toString("hex");
  const password = randomBytes(12).toString("hex");
  // The display name drops everything from the first hyphen, so ana-3f09ac is shown as ana.
  const register = (username: string, admin = false): Promise<RegisteredAccount> =>
    registerWithSharedSecret(homeserverUrl, sharedSecret, { username, password, admin, displayName: username.replace(/-.*/, "") });
  const admin = await register(`seeder-${suffix}`, true);
  const reader = await register(`reader-${suffix}`);
  const friends = await Promise.all(["ana", "ben", "chloe", "dev"].map((name) => register(`${name}-${suffix}`)));
  for (const account of [reader, ...friends]) {
    await liftRateLimit(homeserverUrl, admin.accessToken, account.userId);
  }

  const started = Date.now();
  let done = 0;
  await inParallel(
    Array.from({ length: plan.rooms }, (_, index) => index),
    8,
    async (index) => {
      // Friends take the rooms in turn: with four of them, index 5 gives 5 % 4 = 1, which is ben.
      const friend = friends[index % friends.length]!;
      const room = await homeserverCall(homeserverUrl, reader.accessToken, "POST", "/_matrix/client/v3/createRoom", {
        preset: "private_chat",
        name: `Room ${index + 1}`,
        invite: [friend.userId],
      });
      const roomId = String(room.room_id);
      const inRoom = encodeURIComponent(roomId);
      // The friend must be in the room before the loop below, since message 0 is already theirs.
      await homeserverCall(homeserverUrl, friend.accessToken, "POST", `/_matrix/client/v3/join/${inRoom}`, {});
      for (let message = 0; message < plan.messagesPerRoom; message++) {
        const sender = message % 2 === 0 ? friend : reader;
        // Each send is awaited, so a room's messages keep their order. The last path part is the
        // transaction id, which must differ for each message of a sender, or the homeserver takes
        // it for a repeat.
        await homeserverCall(
          homeserverUrl,
          sender.accessToken,
          "PUT",
          `/_matrix/client/v3/rooms/${inRoom}/send/m.room.message/seed-${index}-${message}`,
          {
            msgtype: "m.text",
            body: `${lines[(index + message) % lines.length]} (${message + 1})`,
          },
        );
      }
      done++;
      // With 1000 rooms this logs after every 100 finished; with fewer than 20 it logs nothing.
      if (done % Math.max(20, plan.rooms / 10) === 0) log(`  seeded ${done} of ${plan.rooms} rooms (${Math.round((Date.now() - started) / 1000)} s)`);
    },
  );

  const record: SeedRecord = { ...plan, port, reader: { username: `reader-${suffix}`, password, userId: reader.userId } };
  mkdirSync(dir, { recursive: true });
  // Written only after every room is filled, so a failed seeding leaves no record for readSeed to
  // find. The file holds the reader's password, hence owner-only access when it is created.
  writeFileSync(seedFiles(dir, plan)[0]!, JSON.stringify(record, null, 2), { mode: 0o600 });
  return record;
}
