// The local backend's one SQLite file. WAL mode so the operator CLI can write while the server runs.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, created);
CREATE INDEX IF NOT EXISTS documents_by_created ON documents (created);
CREATE TABLE IF NOT EXISTS commit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  changes TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nanny_claims (
  uid TEXT PRIMARY KEY
);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  owner TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

export function databaseFile(dataDir: string): string {
  return join(dataDir, "tendora.sqlite");
}

/** A damaged database file: the server refuses to start on it rather than fail later, query by query. */
export class DamagedDatabaseError extends Error {}

function damaged(file: string, detail: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `The database ${file} is damaged (${detail}). Restore it from a backup, or move it away to start with an empty one.`,
  );
}

/** Opens the file and reads every page once; throws DamagedDatabaseError when it is damaged. */
function openChecked(file: string): Db {
  let db: Db | null = null;
  try {
    db = new Database(file);
    // Reads every page once, so damage shows now rather than in the query that happens to hit it.
    const rows = db.pragma("quick_check") as { quick_check: string }[];
    const problems = rows.map((row) => row.quick_check).filter((text) => text !== "ok");
    if (problems.length > 0) throw damaged(file, problems.slice(0, 3).join("; "));
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB")
      throw damaged(file, error instanceof Error ? error.message : String(error));
    throw error;
  }
}

/** Refuses a damaged database file before anything reads or copies it. */
export function checkDatabase(dataDir: string): void {
  openChecked(databaseFile(dataDir)).close();
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = openChecked(databaseFile(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  addMissingColumns(db);
  addFieldIndexes(db);
  return db;
}

/** The fields the rules' queries filter on, each with an index of the documents that have it. */
const FIELD_INDEXES: { name: string; field: string; before: string }[] = [
  { name: "documents_with_posted_by", field: "postedBy", before: "documents_by_posted_by" },
  { name: "documents_with_status", field: "status.status", before: "documents_by_status" },
  { name: "documents_with_assigned_nanny", field: "status.nanny.uid", before: "documents_by_assigned_nanny" },
];

/**
 * A field index holds only the documents that have the field (a query for `field = value` never
 * matches the others): a write of any other document, such as a nanny's position each second,
 * leaves these indexes untouched and commits about a third of the pages. Older folders' indexes of
 * every document give way to these.
 */
function addFieldIndexes(db: Db): void {
  db.transaction(() => {
    for (const { name, field, before } of FIELD_INDEXES) {
      const value = `json_extract(data, '$.${field}')`;
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, ${value}, created) WHERE ${value} IS NOT NULL`,
      );
      db.exec(`DROP INDEX IF EXISTS ${before}`);
    }
  })();
}

/**
 * Columns later releases added to a table an older folder already has. `stored`: the upload's bytes
 * were all written (older rows were acknowledged, so they count as stored); `damaged`: why a stored
 * picture's file was set aside.
 */
function addMissingColumns(db: Db): void {
  const columns = new Set(
    (db.pragma("table_info(files)") as { name: string }[]).map((column) => column.name),
  );
  if (!columns.has("stored")) db.exec("ALTER TABLE files ADD COLUMN stored INTEGER NOT NULL DEFAULT 1");
  if (!columns.has("damaged")) db.exec("ALTER TABLE files ADD COLUMN damaged TEXT");
}
