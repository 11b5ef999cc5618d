// Faults on the server's side, on the real service: an unexpected failure after the body was read, a full disk at a
// deletion, a damaged database at start.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { createTestAccount, type TestAccount } from "../../test/support/accounts.ts";
import { call, startTestService, type RunningService } from "./testService.ts";

/**
 * Breaks the real service in three ways and checks what the caller gets: its chunk folder is
 * removed, its database refuses a deletion, or its database file is garbage from the start. The
 * account is shared, but each test works on a service and data folder of its own, since the damage
 * would spoil them for the others. Running services are collected in `started` and closed at the
 * end.
 */
let owner: TestAccount;
const started: RunningService[] = [];
beforeAll(async () => {
  owner = await createTestAccount("faults");
});
// The spies sit on `console` and on the `Database` prototype, which the whole process shares, so
// they are removed even after a failed test.
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  for (const running of started) await running.close();
});

async function service(): Promise<RunningService> {
  const running = await startTestService();
  started.push(running);
  return running;
}

it("answers a failure after the request body was read with 500 and its sentence, and logs the cause in one line", async () => {
  const running = await service();
  // Keeps the expected error out of the test output while still recording it.
  const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The chunk folder vanishing under the service stands for any failure of the server's own.
  rmSync(join(running.dataDir, "chunks"), { recursive: true });
  const reply = await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 5 });
  expect(reply).toEqual({ status: 500, body: { error: "File storage hit an unexpected problem. Try again in a moment." } });
  // Comparing the whole list proves that exactly one line was logged. The pattern also pins the
  // failing call, `statfs` on the missing folder.
  expect(logged.mock.calls.map((parts) => parts.join(" "))).toEqual([expect.stringMatching(/^files: unexpected failure: ENOENT.*statfs/)]);
});

it("deletes a file on a full disk, where the record's removal can only be written once the file's bytes are gone", async () => {
  const running = await service();
  const id = (await call(running.baseUrl, owner.accessToken, "POST", "/init", { size: 10 })).body.id as string;
  // The chunk is 16 bytes longer than the declared size of 10, and the completion below accepts
  // it.
  await call(running.baseUrl, owner.accessToken, "PUT", `/${id}/chunks/0`, randomBytes(26));
  expect((await call(running.baseUrl, owner.accessToken, "POST", `/${id}/complete`, {})).status).toBe(200);
  // Chunks lie in a folder named after the file's ID, grouped under the ID's first two characters.
  const folder = join(running.dataDir, "chunks", id.slice(0, 2), id);

  // The database is full while the file's bytes fill the disk: SQLite cannot write the deletion to its log.
  const prepare = Database.prototype.prepare;
  // Replaced on the prototype because the service has already opened its connection; statements it
  // prepares from now on pass through here.
  vi.spyOn(Database.prototype, "prepare").mockImplementation(function (this: Database.Database, source: string) {
    const statement = prepare.call(this, source);
    if (!source.startsWith("DELETE")) return statement;
    // The original `run` is taken and bound before `Object.assign` puts the replacement on the
    // same statement. Looked up later, it would find the replacement and call itself for ever.
    const run = (statement.run as (...values: unknown[]) => Database.RunResult).bind(statement);
    return Object.assign(statement, {
      run: (...values: unknown[]) => {
        // The deletion fails for as long as the file's folder exists, so the request can succeed
        // only if the service removes the bytes and runs the statement after that.
        if (existsSync(folder)) throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
        return run(...values);
      },
    });
  } as typeof prepare);

  expect(await call(running.baseUrl, owner.accessToken, "DELETE", `/${id}`)).toEqual({ status: 200, body: { ok: true } });
  // The checks below must see the real database, not the altered statements.
  vi.restoreAllMocks();
  expect(existsSync(folder)).toBe(false);
  expect((await call(running.baseUrl, owner.accessToken, "POST", "/status", { ids: [id] })).body.available).toEqual({ [id]: false });
  expect((await call(running.baseUrl, owner.accessToken, "GET", "/usage")).body).toMatchObject({ used: 0, reserved: 0 });
});

it("stops the start on a damaged database with a sentence that names the file", async () => {
  // Made here and not by `startTestService`, because the test has to put the damaged file in place
  // before the start.
  const dataDir = mkdtempSync(join(tmpdir(), "tavinet-files-damaged-"));
  try {
    writeFileSync(join(dataDir, "files.sqlite"), randomBytes(8192));
    // The promise is kept so that both expectations examine the same failed start.
    const start = startTestService({ dataDir });
    await expect(start).rejects.toThrow(`The file store's database ${join(dataDir, "files.sqlite")} cannot be read`);
    await expect(start).rejects.toThrow(/\. Restore it from a backup, then start again\.$/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
