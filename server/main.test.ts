/*
 * Runs the real start script as a child process and checks it from outside: exit codes, printed
 * output, HTTP answers and the processes it leaves behind. Every run goes through start(), which
 * records the child for the final clean-up and returns its output and exit promise. A test that
 * needs a working server awaits running() first, then sends a signal and awaits the exit. The data
 * folders lie under one temporary folder, and tests that start twice pass the same subfolder to
 * both runs. Homeserver processes are found through /proc, so those tests need Linux.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer, type AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { loopbackPort } from "./homeserver/loopbackPort.ts";

const projectRoot = resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(join(tmpdir(), "tavinet-start-"));

const spawned: ChildProcess[] = [];

// A failed test must not leave a gateway (and its homeserver) running: each is stopped as npm start would be.
afterAll(async () => {
  // A child ended by a signal keeps exitCode null, so signalCode is checked as well. Waiting for
  // the exit event of a child that has already ended would hang the clean-up.
  await Promise.all(
    spawned
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => {
        child.kill("SIGTERM");
        return new Promise((done) => child.once("exit", done));
      }),
  );
  // Removed last, once the children have exited and no longer write to it.
  rmSync(dataDir, { recursive: true, force: true });
});

const startScript = (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;

/** Runs what npm start runs, with only the given settings; the script execs, so the child is the server itself. */
function start(settings: Record<string, string>, data = dataDir) {
  const env: Record<string, string | undefined> = { ...process.env };
  // Settings from the developer's own shell would otherwise leak in and change what a test starts.
  for (const name of Object.keys(env)) if (name === "PORT" || name.startsWith("TAVINET_")) delete env[name];
  const child = spawn("sh", ["-c", startScript], {
    cwd: projectRoot,
    env: { ...env, TAVINET_DATA: data, ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  spawned.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that comes before a test awaits it is not
  // missed. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const output = () => ({ stdout, stderr });
  /** Waits until the start-up message is out, or the process has ended. */
  const running = async () => {
    const deadline = Date.now() + 150_000;
    // Polls ten times a second for up to 150 seconds. An early exit ends the wait, and the check
    // below then fails with the output collected so far.
    while (!stdout.includes("is running") && child.exitCode === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Both streams in the failure: a start that ended early says why on stderr.
    expect(output(), JSON.stringify(output())).toMatchObject({ stdout: expect.stringContaining("Tavinet Message is running.") });
  };
  return { child, exited, output, running };
}

/** The process under `root` whose command line mentions `needle`, from /proc. */
function descendant(root: number, needle: string): number | undefined {
  // Parent of each process, keyed by process id; one snapshot of the whole system, from which
  // ancestry is then worked out.
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The second field is the command name in parentheses, which may itself hold spaces or
      // parentheses, so the fields are counted from the last one. From "42 (a b) S 7 ..." the cut
      // leaves "S 7 ...", and index 1 gives the parent, 7.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  // Climbs from parent to parent until it meets root. Process 1, or a parent missing from the
  // snapshot (taken as 0), ends the climb with false.
  const under = (pid: number): boolean => pid === root || (pid > 1 && under(parents.get(pid) ?? 0));
  return [...parents.keys()].find((pid) => {
    try {
      return under(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(needle);
    } catch {
      return false;
    }
  });
}

/** A killed process stays a zombie until it is reaped; it runs no more, so it counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The first character after the command name is the process state; Z marks a zombie. A process
    // with no stat file left lands in the catch and is gone as well.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * For a process that ends on its own some time after its parent was killed: waits up to 10
 * seconds, then looks once more for the answer.
 */
async function gone(pid: number): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

/** Homeservers running on `data`, whoever started them: each holds its folder's lock file open. */
function homeserversOn(data: string): number[] {
  const lock = join(data, "homeserver", "running.lock");
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        // The command line is checked first, which spares listing the descriptors of unrelated
        // processes.
        if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("synapse.app.homeserver")) return false;
        // Entries in fd are symbolic links to the open files, so the lock's holder shows up by
        // path, even when its parent has died and descendant() could no longer find it.
        return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkOrEmpty(`/proc/${pid}/fd/${fd}`) === lock);
      } catch {
        return false;
      }
    });
}

/**
 * A descriptor may close between being listed and being read. Without this catch, that one would
 * throw into the caller's catch and the whole process would count as not holding the lock.
 */
function readlinkOrEmpty(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return "";
  }
}

describe("npm start", () => {
  it.each([
    [{ PORT: "http" }, 'PORT must be a whole number from 1 to 65535, not "http".'],
    [{ TAVINET_PUBLIC_URL: "chat.example.org" }, 'TAVINET_PUBLIC_URL must be an http:// or https:// address, not "chat.example.org".'],
    [
      { TAVINET_HOMESERVER: "http://127.0.0.1:1" },
      "TAVINET_HOMESERVER_SECRET (the homeserver's registration shared secret) is needed with TAVINET_HOMESERVER.",
    ],
  ])("refuses to start with %o: one line, exit code 1", async (settings, message) => {
    const run = start(settings);
    expect(await run.exited).toBe(1);
    // An exact match, so a stack trace or a second line on stderr would fail the test.
    expect(run.output().stderr).toBe(`${message}\n`);
  });

  it("refuses a port in use before setting anything up", async () => {
    // Port 0 gives a port that is free at this moment, and the listener then holds it until the
    // test ends.
    const busy = createServer().listen(0);
    await once(busy, "listening");
    const port = (busy.address() as AddressInfo).port;
    try {
      const data = join(dataDir, "busy");
      const run = start({ PORT: String(port) }, data);
      expect(await run.exited).toBe(1);
      expect(run.output().stderr).toBe(`Port ${port} is already in use; set PORT to a free one.\n`);
      // The port is probed before the data folder is locked or filled, so a refused start leaves
      // no folder behind.
      expect(existsSync(data)).toBe(false);
    } finally {
      busy.close();
    }
  });

  it("serves with an external homeserver and stops cleanly on SIGTERM", async () => {
    const port = await loopbackPort();
    const run = start({ PORT: String(port), TAVINET_HOMESERVER: inject("homeserverUrl"), TAVINET_HOMESERVER_SECRET: inject("sharedSecret") });
    await run.running();
    expect(run.output().stdout).toContain(`Tavinet Message is running. Open http://localhost:${port}`);
    // Invite code and administrator password belong to the embedded homeserver; with an external
    // one there is none to print.
    expect(run.output().stdout).not.toContain("Invite code");

    // Clients are given the server's own public address, not that of the homeserver behind it, and
    // the Matrix path answers on that same port.
    const config = (await (await fetch(`http://127.0.0.1:${port}/config.json`)).json()) as { defaultHomeserver: string };
    expect(config.defaultHomeserver).toBe(`http://localhost:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/_matrix/client/versions`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}/`)).headers.get("content-type")).toBe("text/html; charset=utf-8");

    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/config.json`)).rejects.toThrow();
  }, 180_000);

  it("sets up its own homeserver once, reuses it, stops it with itself, and ends when it dies", async () => {
    const data = join(dataDir, "embedded");
    const port = String(await loopbackPort());
    const homeserverOf = (run: ReturnType<typeof start>) => descendant(run.child.pid!, "synapse.app.homeserver")!;

    const first = start({ PORT: port }, data);
    await first.running();
    const printed = first.output().stdout;
    expect(printed).toContain(`username  admin   (@admin:localhost:${port})`);
    // Two spaces are required, so the sentence announcing that "the password is shown only now"
    // does not match, just the line with the value.
    const password = /password {2}(\S+)/.exec(printed)?.[1];
    const invite = /Invite code for new accounts: (\S+)/.exec(printed)?.[1];
    expect(password).toMatch(/^\w{24}$/);
    expect(invite).toMatch(/^\w{4}-\w{4}-\w{4}$/);
    // Logging in proves that the printed password belongs to a real account, beyond having the
    // right shape.
    const login = await fetch(`http://127.0.0.1:${port}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: "admin" }, password }),
    });
    expect(login.status).toBe(200);
    const firstHomeserver = homeserverOf(first);
    expect(alive(firstHomeserver)).toBe(true);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // No polling is needed here: on SIGTERM the server awaits the homeserver's stop before it
    // exits itself.
    expect(alive(firstHomeserver)).toBe(false);

    const second = start({ PORT: port }, data);
    await second.running();
    // The same invite code shows that the first setup was reused; the password is printed just by
    // the start that creates the account.
    expect(second.output().stdout).toContain(`Invite code for new accounts: ${invite}`);
    expect(second.output().stdout).not.toContain("password");
    // Kills the homeserver alone. The server notices its exit, and because no stop was under way
    // it reports the failure and ends with code 1.
    process.kill(homeserverOf(second), "SIGKILL");
    expect(await second.exited).toBe(1);
    expect(second.output().stderr).toContain("The homeserver stopped unexpectedly");
    expect(existsSync(join(data, "homeserver-setup.json"))).toBe(true);
  }, 240_000);

  it("refuses a second server on the same data folder at once, and starts again after a kill -9", async () => {
    const data = join(dataDir, "shared");
    const external = { TAVINET_HOMESERVER: inject("homeserverUrl"), TAVINET_HOMESERVER_SECRET: inject("sharedSecret") };
    const first = start({ PORT: String(await loopbackPort()), ...external }, data);
    await first.running();

    const second = start({ PORT: String(await loopbackPort()), ...external }, data);
    expect(await second.exited).toBe(1);
    // Empty stdout matters as much as the message: the folder's lock is taken before the site
    // build or a homeserver could print a line.
    expect(second.output()).toEqual({
      stdout: "",
      stderr: `The data folder ${data} is in use by another Tavinet Message server (process ${first.child.pid}); stop it first, or set TAVINET_DATA to another folder.\n`,
    });

    // SIGKILL leaves the server no chance to tidy up, so the third start shows that a dead
    // process's hold on the folder does not block a new one.
    first.child.kill("SIGKILL");
    await first.exited;
    const third = start({ PORT: String(await loopbackPort()), ...external }, data);
    await third.running();
    third.child.kill("SIGTERM");
    expect(await third.exited).toBe(0);
  }, 180_000);

  it("takes its homeserver with it when killed outright, so the next start runs just one", async () => {
    const data = join(dataDir, "killed");
    // The port names the homeserver, so both starts share it.
    const port = String(await loopbackPort());
    const first = start({ PORT: port }, data);
    await first.running();
    const [homeserver] = homeserversOn(data);
    expect(homeserver).toBeDefined();

    // No handler runs on SIGKILL, so the orderly shutdown that stops the homeserver is skipped; it
    // has to end by other means, which is why gone() allows it some time.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(await gone(homeserver!)).toBe(true);

    const second = start({ PORT: port }, data);
    await second.running();
    // Exactly one homeserver holds the folder, and it descends from the second server, so no
    // survivor of the first is left or reused.
    expect(homeserversOn(data)).toEqual([descendant(second.child.pid!, "synapse.app.homeserver")]);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(homeserversOn(data)).toEqual([]);
  }, 300_000);
});
