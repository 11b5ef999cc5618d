import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { freePort } from "../test/support/freePort.ts";

const projectRoot = resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(join(tmpdir(), "tavinet-start-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs what npm start runs, with only the given settings. */
function start(settings: Record<string, string>) {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (name === "PORT" || name.startsWith("TAVINET_")) delete env[name];
  const child = spawn(join(projectRoot, "node_modules/.bin/tsx"), ["server/main.ts"], {
    cwd: projectRoot,
    env: { ...env, TAVINET_DATA: dataDir, ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

describe("npm start", () => {
  it.each([
    [{ PORT: "http" }, 'PORT must be a whole number from 1 to 65535, not "http".'],
    [{ TAVINET_PUBLIC_URL: "chat.example.org" }, 'TAVINET_PUBLIC_URL must be an http:// or https:// address, not "chat.example.org".'],
    [{ TAVINET_HOMESERVER: "http://127.0.0.1:1" }, "TAVINET_HOMESERVER_SECRET (the homeserver's registration shared secret) is needed with TAVINET_HOMESERVER."],
  ])("refuses to start with %o: one line, exit code 1", async (settings, message) => {
    const run = start(settings);
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe(`${message}\n`);
  });

  it("serves with an external homeserver and stops cleanly on SIGTERM", async () => {
    const port = await freePort();
    const run = start({ PORT: String(port), TAVINET_HOMESERVER: inject("homeserverUrl"), TAVINET_HOMESERVER_SECRET: inject("sharedSecret") });
    const deadline = Date.now() + 150_000;
    while (!run.output().stdout.includes("is running") && Date.now() < deadline) {
      if (run.child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(run.output()).toMatchObject({ stdout: expect.stringContaining(`Tavinet Message is running. Open http://localhost:${port}`) });
    expect(run.output().stdout).not.toContain("Invite code");

    const config = (await (await fetch(`http://127.0.0.1:${port}/config.json`)).json()) as { defaultHomeserver: string };
    expect(config.defaultHomeserver).toBe(`http://localhost:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/_matrix/client/versions`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}/`)).headers.get("content-type")).toBe("text/html; charset=utf-8");

    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/config.json`)).rejects.toThrow();
  }, 180_000);
});
