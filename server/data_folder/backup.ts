// A backup of a whole data folder in one file: a consistent copy of the database (accounts,
// records, the payment double's state) taken in one read transaction, so the server may keep
// writing meanwhile, with the pictures that copy lists and the folder's other files (keys, e-mails)
// stored inside it. The file is written beside its final name, flushed and renamed: a kill during
// a backup leaves the previous backup and the folder as they were.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import Database from "better-sqlite3";
import { databaseFile } from "../store/database";
import { fsyncFolder, publishFile } from "./atomic_file";
import { LOCK_FILES, lockDataFolder } from "./lock";
import { pausePoint } from "./pause_point";

/** Where a data folder keeps its own backups (the copy before an upgrade among them). */
export const BACKUPS_FOLDER = "backups";
const FILES_TABLE = "tendora_backup_files";
const INFO_TABLE = "tendora_backup_info";

export interface BackupSummary {
  file: string;
  files: number;
  bytes: number;
}

/** The folder's files besides the database and the pictures: keys, e-mails, older state files. */
function otherFiles(dataDir: string): string[] {
  const skipped = new Set([
    "tendora.sqlite",
    "tendora.sqlite-wal",
    "tendora.sqlite-shm",
    "tendora.sqlite-journal",
    ...LOCK_FILES,
    BACKUPS_FOLDER,
    "files",
  ]);
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const rel = relative(dataDir, path);
      if (folder === dataDir && skipped.has(name)) continue;
      if (name.endsWith(".tmp") || name.endsWith(".partial")) continue;
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) out.push(rel);
    }
  };
  walk(dataDir);
  return out;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Half-written copies of this backup whose writer has ended (a kill part-way), and our own. */
function removeAbandonedPartials(file: string): void {
  const prefix = `${basename(file)}.`;
  for (const name of readdirSync(dirname(file))) {
    const pid =
      name.startsWith(prefix) && name.endsWith(".partial") ? Number(name.slice(prefix.length, -8)) : 0;
    if (Number.isSafeInteger(pid) && pid > 0 && (pid === process.pid || !isRunning(pid)))
      rmSync(join(dirname(file), name), { force: true });
  }
}

/** Writes a backup of `dataDir` to `target`; the server may be running. */
export async function writeBackup(dataDir: string, target: string): Promise<BackupSummary> {
  const file = resolve(target);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  removeAbandonedPartials(file);
  // Opened as it is: a folder about to be upgraded is copied before anything in it changes.
  const source = new Database(databaseFile(dataDir), { fileMustExist: true, timeout: 5000 });
  try {
    // One read transaction: what every table held at one moment, while writers go on.
    source.prepare("VACUUM INTO ?").run(partial);
  } finally {
    source.close();
  }
  const copy = new Database(partial);
  let files = 0;
  try {
    copy.exec(`CREATE TABLE ${FILES_TABLE} (path TEXT PRIMARY KEY, bytes BLOB NOT NULL);
      CREATE TABLE ${INFO_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    const put = copy.prepare<[string, Buffer]>(`INSERT INTO ${FILES_TABLE} (path, bytes) VALUES (?, ?)`);
    const add = (rel: string) => {
      const path = join(dataDir, rel);
      if (!existsSync(path)) return;
      const content = readFileSync(path);
      put.run(rel.split(sep).join("/"), content);
      files += 1;
    };
    // The pictures the copied database knows; one uploaded after the copy began is not in it.
    const pictures = copy.prepare<[], { name: string }>("SELECT name FROM files").all();
    copy.transaction(() => {
      for (const { name } of pictures) add(join("files", name));
    })();
    await pausePoint("backup");
    copy.transaction(() => {
      for (const rel of otherFiles(dataDir)) add(rel);
      copy
        .prepare(`INSERT INTO ${INFO_TABLE} (key, value) VALUES ('folder', ?), ('taken', ?)`)
        .run(resolve(dataDir), new Date().toISOString());
    })();
  } finally {
    copy.close();
  }
  publishFile(partial, file);
  return { file, files, bytes: statSync(file).size };
}

/** The backup's own tables, or a plain refusal when the file is not a Tendora backup. */
function openBackup(file: string): Database.Database {
  if (!existsSync(file)) throw new Error(`There is no backup file ${file}.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => row.name);
    if (!tables.includes(FILES_TABLE) || !tables.includes(INFO_TABLE)) {
      db.close();
      throw new Error("no backup tables");
    }
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") {
      db.close();
      throw new Error(String(check));
    }
  } catch (error) {
    throw new Error(
      `${file} is not a readable Tendora backup (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  return db;
}

export interface RestoreSummary {
  /** Where the folder's contents before the restore were put. */
  setAside: string;
  files: number;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/**
 * Brings a backup back into `dataDir`, which no server may be using (the lock says). What the
 * folder held before is moved to its backups folder, never deleted.
 */
export function restoreBackup(dataDir: string, backupFile: string): RestoreSummary {
  const file = resolve(backupFile);
  mkdirSync(dataDir, { recursive: true });
  const lock = lockDataFolder(dataDir, "operator restore");
  try {
    const backup = openBackup(file);
    const staging = join(dataDir, BACKUPS_FOLDER, `restoring-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(join(staging, "files"), { recursive: true });
    let files = 0;
    try {
      backup.prepare("VACUUM INTO ?").run(databaseFile(staging));
      for (const row of backup
        .prepare<[], { path: string; bytes: Buffer }>(`SELECT path, bytes FROM ${FILES_TABLE}`)
        .iterate()) {
        const path = resolve(staging, row.path);
        // Paths come from the file; none may climb out of the folder.
        if (!path.startsWith(staging + sep)) throw new Error(`${file} names a file outside its folder.`);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, row.bytes);
        files += 1;
      }
    } finally {
      backup.close();
    }
    const restored = new Database(databaseFile(staging));
    restored.exec(`DROP TABLE ${FILES_TABLE}; DROP TABLE ${INFO_TABLE}; VACUUM;`);
    restored.close();

    const setAside = join(dataDir, BACKUPS_FOLDER, `before-restore-${stamp()}`);
    mkdirSync(setAside, { recursive: true });
    const keep = new Set([BACKUPS_FOLDER, ...LOCK_FILES]);
    for (const name of readdirSync(dataDir)) {
      if (!keep.has(name)) renameSync(join(dataDir, name), join(setAside, name));
    }
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dataDir, name));
    rmSync(staging, { recursive: true, force: true });
    fsyncFolder(dataDir);
    return { setAside, files };
  } finally {
    lock.release();
  }
}

/** A name for the copy a folder keeps of itself before an upgrade. */
export function upgradeBackupFile(dataDir: string, fromVersion: number): string {
  return join(dataDir, BACKUPS_FOLDER, `before-upgrade-from-format-${fromVersion}-${stamp()}.tendora-backup`);
}

/** Whether the folder holds anything a backup should keep (a new, empty folder does not). */
export function hasData(dataDir: string): boolean {
  return existsSync(databaseFile(dataDir));
}
