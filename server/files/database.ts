// The service's metadata in SQLite (WAL), with a schema version and forward-only migrations.
import Database from "better-sqlite3";

export type FilesDatabase = Database.Database;

// Each entry moves the schema one version up; released entries are never edited, only appended.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE files (
     id TEXT PRIMARY KEY,
     owner TEXT NOT NULL,
     size INTEGER NOT NULL,
     chunks INTEGER NOT NULL,
     created INTEGER NOT NULL,
     completed INTEGER
   );
   CREATE INDEX files_owner ON files (owner, created);
   CREATE INDEX files_pending ON files (completed, created);
   CREATE TABLE stored_chunks (
     file_id TEXT NOT NULL REFERENCES files (id) ON DELETE CASCADE,
     idx INTEGER NOT NULL,
     PRIMARY KEY (file_id, idx)
   );
   CREATE TABLE allowances (
     account TEXT PRIMARY KEY,
     bytes INTEGER NOT NULL
   );
   CREATE TABLE push_subscriptions (
     account TEXT NOT NULL,
     device_id TEXT NOT NULL,
     pushkey TEXT NOT NULL,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created INTEGER NOT NULL,
     PRIMARY KEY (account, device_id)
   );
   CREATE INDEX push_by_key ON push_subscriptions (pushkey);`,
  // Unfinished uploads expire 24 hours after their last chunk, not after their start.
  `ALTER TABLE files ADD COLUMN active INTEGER;
   UPDATE files SET active = created;
   CREATE INDEX files_active ON files (completed, active);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(path: string): FilesDatabase {
  let db: FilesDatabase | null = null;
  try {
    db = new Database(path);
    prepare(db);
    return db;
  } catch (error) {
    db?.close();
    // A damaged or foreign file: the operator must know which file, since starting afresh would lose every record.
    if (error instanceof Database.SqliteError) {
      throw new Error(`The file store's database ${path} cannot be read (${error.message}). Restore it from a backup, then start again.`);
    }
    throw error;
  }
}

function prepare(db: FilesDatabase): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const current = Number(db.pragma("user_version", { simple: true }));
  if (current > SCHEMA_VERSION) {
    throw new Error(`The file store was written by a newer version (schema ${current}); update the server.`);
  }
  for (let version = current; version < SCHEMA_VERSION; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
