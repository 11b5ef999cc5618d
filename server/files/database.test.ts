// The metadata schema: fresh databases, upgrades from every earlier version, and refusal of newer ones.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from "./database.ts";

/**
 * Opens real database files in temporary folders and checks what `openDatabase` makes of them: a
 * new one, ones stopped at an older schema, and one marked as newer. `databasePath` records each
 * folder in `dirs`, which is emptied and its folders deleted after every test.
 */
const dirs: string[] = [];
function databasePath(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavinet-files-db-"));
  dirs.push(dir);
  return join(dir, "files.sqlite");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("creates the current schema in WAL mode", () => {
  const db = openDatabase(databasePath());
  expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
  db.close();
});

// One case per older version: with a `SCHEMA_VERSION` of 2 the list is just [1]. The first
// `version` migrations rebuild the schema as it stood then.
it.each(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1))("upgrades a version-%i database and keeps its records", (version) => {
  const path = databasePath();
  const old = new Database(path);
  for (const migration of MIGRATIONS.slice(0, version)) old.exec(migration);
  old.pragma(`user_version = ${version}`);
  old.prepare("INSERT INTO files (id, owner, size, chunks, created, completed) VALUES (?, ?, ?, ?, ?, NULL)").run("a".repeat(32), "@o:x", 5, 1, 1000);
  old.close();

  const db = openDatabase(path);
  expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  // The row was inserted without `active`; the second migration fills it from `created`, hence
  // 1000 twice.
  expect(db.prepare("SELECT id, size, created, active FROM files").all()).toEqual([{ id: "a".repeat(32), size: 5, created: 1000, active: 1000 }]);
  db.close();
});

it("refuses a database written by a newer version", () => {
  const path = databasePath();
  const newer = new Database(path);
  newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  newer.close();
  expect(() => openDatabase(path)).toThrow(/newer version/);
});
