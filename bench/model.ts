// How long one redraw's worth of model work takes: the conversation list and an open conversation,
// on an account with 1,000 conversations, against a bare loop over the same rooms and events.
// Node 20 lacks what the Matrix client expects of a browser.
import "../test/nodeSetup.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventTimeline, type Room } from "matrix-js-sdk";
import { ChatService } from "../src/chat/ChatService.ts";
import { previewText } from "../src/chat/displayHelpers.ts";
import { registerWithSharedSecret, type RegisteredAccount } from "../server/homeserver/sharedSecretRegister.ts";
import { startSynapse } from "../server/homeserver/synapse.ts";
import { loopbackPort } from "../server/homeserver/loopbackPort.ts";

/**
 * Fills a fresh homeserver with conversations of one owner, loads them through ChatService, and
 * times the model calls of a redraw against a plain loop over the same events. Seeding uses the
 * HTTP API directly; the service starts only afterwards and then pages back through the one long
 * conversation. The two functions are timed in turn on the same loaded rooms, and the medians,
 * their ratio and the target are printed.
 */
const roomCount = Number(process.env.BENCH_MODEL_ROOMS ?? 1000);
const messagesPerRoom = 3;
const openRoomMessages = 400;
const openRoomEdits = 100;
const runs = 300;
const targetMs = 4;

/**
 * Sends one client API request as the given account and throws on any reply that is not a success,
 * with no retry, so one refused request ends the seeding.
 */
async function call(base: string, account: RegisteredAccount, method: string, path: string, body?: unknown): Promise<any> {
  const reply = await fetch(`${base}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${account.accessToken}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await reply.json();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Runs up to width workers that draw from one shared counter, so a slow item holds up only its own
 * worker. Resolves when the items are done and rejects on the first failure. Items may finish out
 * of order.
 */
async function inParallel<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Taken and advanced with no await between, so two workers cannot get the same item.
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

/** Seeds through the homeserver's API: unencrypted rooms, so that seeding stays quick. */
async function seed(base: string, owner: RegisteredAccount, peers: RegisteredAccount[]): Promise<string> {
  const direct: Record<string, string[]> = {};
  let openRoomId = "";
  await inParallel([...Array(roomCount).keys()], 8, async (n) => {
    // The peers take turns: with 20 of them, conversations 0, 20 and 40 go to the first. As 20 is
    // even, a given peer has either direct conversations only or groups only.
    const peer = peers[n % peers.length]!;
    const isDirect = n % 2 === 0;
    const { room_id: roomId } = await call(base, owner, "POST", "/createRoom", {
      preset: "private_chat",
      invite: [peer.userId],
      is_direct: isDirect,
      ...(isDirect ? {} : { name: `Group ${n}` }),
    });
    if (isDirect) (direct[peer.userId] ??= []).push(roomId);
    if (n === 0) openRoomId = roomId;
    const count = n === 0 ? openRoomMessages : messagesPerRoom;
    const ids: string[] = [];
    // Sent one after another, so ids holds the events in the order of the conversation, which the
    // edits below index into.
    for (let m = 0; m < count; m++) {
      const reply = await call(base, owner, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/s${m}`, {
        msgtype: "m.text",
        body: m % 7 === 0 ? `> <@someone> quoted\n\nanswer ${m}` : `message ${m} in room ${n}`,
      });
      ids.push(reply.event_id);
    }
    if (n === 0) {
      for (let e = 0; e < openRoomEdits; e++) {
        // Edits use transaction ids starting with e, apart from the s of the messages, because the
        // homeserver treats a repeated id as a resend and would not create a new event. Stepping
        // by 3 spreads them out: edits 0, 1 and 99 replace messages 0, 3 and 297, so no message is
        // edited twice.
        await call(base, owner, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e${e}`, {
          msgtype: "m.text",
          body: `* edited ${e}`,
          "m.new_content": { msgtype: "m.text", body: `edited ${e}` },
          "m.relates_to": { rel_type: "m.replace", event_id: ids[(e * 3) % ids.length] },
        });
      }
    }
    if (n % 100 === 0) process.stdout.write(`  seeded ${n + 1}/${roomCount} conversations\r`);
  });
  // Written once, after the workers have finished, because account data is replaced as a whole.
  // One peer maps to a list, as it can have several direct conversations.
  await call(base, owner, "PUT", `/user/${encodeURIComponent(owner.userId)}/account_data/m.direct`, direct);
  process.stdout.write("\n");
  return openRoomId;
}

/** What a redraw of the list and the open conversation asks of the model. */
function recompute(service: ChatService, openRoom: Room): number {
  // The sum has no meaning of its own; it gives the results of the calls a use, as in bareLoop.
  let work = 0;
  for (const room of service.rooms()) {
    work += service.title(room).length;
    work += previewText(service.latest(room)).length;
    if (service.isUnread(room)) work++;
    if (service.isFavourite(room.roomId)) work++;
    if (service.muted(room)) work++;
  }
  work += service.timelineItems(openRoom).length;
  return work;
}

/** The floor: one pass over the same rooms and events, reading each event once. */
function bareLoop(rooms: Room[], openRoom: Room): number {
  let work = 0;
  for (const room of rooms) {
    for (const event of room.getLiveTimeline().getEvents()) work += event.getType().length;
  }
  // The open conversation gets a pass of its own after the list, matching the timelineItems call
  // that ends recompute.
  for (const event of openRoom.getLiveTimeline().getEvents()) work += event.getType().length;
  return work;
}

/**
 * Takes the upper middle value without averaging: for 300 runs that is index 150 of the sorted
 * copy.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-bench-model-"));
  const port = await loopbackPort();
  const serverName = `localhost:${port}`;
  const synapse = await startSynapse({
    dataDir: join(dir, "synapse"),
    serverName,
    port,
    publicBaseUrl: `http://localhost:${port}`,
    relaxedLimits: true,
  });
  let service: ChatService | null = null;
  try {
    const register = (username: string) =>
      registerWithSharedSecret(synapse.url, synapse.sharedSecret, { username, password: `pw-${username}-secret`, displayName: `Person ${username}` });
    const owner = await register("owner");
    // The peers are only invited and send nothing, so the seeded messages come from the owner.
    const peers = await Promise.all(Array.from({ length: 20 }, (_, n) => register(`peer${n}`)));
    console.log(`Seeding ${roomCount} conversations…`);
    const started = Date.now();
    const openRoomId = await seed(synapse.url, owner, peers);
    console.log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    service = new ChatService({ cryptoOptions: { useIndexedDB: false } });
    await service.start({ baseUrl: synapse.url, userId: owner.userId, accessToken: owner.accessToken, deviceId: owner.deviceId });
    // The room lookup below needs the first load to be finished, so the order is start, wait, then
    // getRoom.
    await service.waitReady();
    const openRoom = service.client!.getRoom(openRoomId)!;
    // Pages back until 500 events are loaded or no older page is left. The token check ends the
    // loop when the beginning is reached; the count check stops it from loading more than the
    // benchmark needs. The count takes in events of other types too, not just messages and edits.
    while (
      openRoom.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS) &&
      openRoom.getLiveTimeline().getEvents().length < openRoomMessages + openRoomEdits
    ) {
      await service.older(openRoom);
    }
    // Fetched once for the bare loop and the counts, while recompute asks the service anew on
    // every run, so the cost of building the list belongs to the model's figure.
    const rooms = service.rooms();
    const loaded = rooms.reduce((sum, room) => sum + room.getLiveTimeline().getEvents().length, 0);
    const messages = rooms.reduce(
      (sum, room) =>
        sum +
        room
          .getLiveTimeline()
          .getEvents()
          .filter((event) => event.getType() === "m.room.message").length,
      0,
    );
    console.log(
      `Loaded: ${rooms.length} conversations, ${loaded} events (${messages} messages); open conversation ${openRoom.getLiveTimeline().getEvents().length} events`,
    );

    // Untimed runs first, so the engine has had a chance to optimise both functions before
    // measuring starts.
    for (let n = 0; n < 30; n++) {
      recompute(service, openRoom);
      bareLoop(rooms, openRoom);
    }
    const model: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < runs; n++) {
      // Alternating, so that both see the same machine state.
      let t = performance.now();
      recompute(service, openRoom);
      model.push(performance.now() - t);
      t = performance.now();
      bareLoop(rooms, openRoom);
      bare.push(performance.now() - t);
    }
    const modelMs = median(model);
    const bareMs = median(bare);
    console.log(
      `Recomputation (rooms, titles, previews, unread, favourites, mute, foldEdits of the open conversation): median ${modelMs.toFixed(3)} ms over ${runs} runs`,
    );
    console.log(`Bare loop over the same rooms and events: median ${bareMs.toFixed(3)} ms`);
    console.log(`Ratio: ${(modelMs / bareMs).toFixed(2)}×`);
    // The target applies to the model's median alone, not to the ratio, and a miss is only
    // printed.
    console.log(`Target: under ${targetMs} ms per recomputation — ${modelMs < targetMs ? "met" : "NOT met"}`);
  } finally {
    // The client stops before its homeserver, and the folder is removed last. The service is still
    // null if seeding failed.
    service?.stop();
    await synapse.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if something still holds the event loop open. It is reached only after
// main has cleaned up and succeeded; an error in main surfaces at the await above instead.
process.exit(0);
