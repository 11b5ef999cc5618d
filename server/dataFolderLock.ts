// One server per data folder: a second one's start-up would clear the first one's uploads in flight.
import { spawnSync } from "node:child_process";
import { ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Locks `dataDir` for the life of this process. The lock is the kernel's, on a file this process keeps open, so it
 * ends with the process however that ends: a killed server never leaves a stale lock behind.
 */
export function lockDataFolder(dataDir: string): void {
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "server.lock");
  const fd = openSync(file, "a+", 0o600);
  // flock(1) locks the open file it is handed, which stays ours after it exits; Node has no flock of its own.
  const locked = spawnSync("flock", ["--nonblock", "--exclusive", "3"], { stdio: ["ignore", "ignore", "ignore", fd] });
  if (locked.error) throw new Error(`The data folder ${folder} cannot be locked: flock is missing (${locked.error.message}).`);
  if (locked.status !== 0) {
    const holder = /^\d+/.exec(readFileSync(file, "utf8"))?.[0];
    throw new Error(
      `The data folder ${folder} is in use by another Tavinet Message server${holder ? ` (process ${holder})` : ""}; stop it first, or set TAVINET_DATA to another folder.`,
    );
  }
  ftruncateSync(fd);
  writeSync(fd, `${process.pid}\n`);
}
