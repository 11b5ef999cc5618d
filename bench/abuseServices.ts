// The services bench:abuse attacks, in a process of their own so its memory is theirs alone.
import { startMemoryRelease } from "../server/memoryRelease.ts";
import { startLocalServices } from "../test/support/localServices.ts";

const services = await startLocalServices({ dataDir: process.env.ABUSE_DATA! });
const { publicUrl, homeserverUrl, sharedSecret } = services;
// As npm start does once it serves.
startMemoryRelease();
process.stdout.write(`${JSON.stringify({ publicUrl, homeserverUrl, sharedSecret })}\n`);

// The bench holds our input open; its end, however the bench ends, is our cue to stop.
process.stdin.resume();
process.stdin.once("end", () => void services.close().then(() => process.exit(0)));
