// One server per data folder. The lock is an exclusive lock on a small SQLite file held for the
// server's life: the operating system drops it when the process ends in any way, kill -9 included,
// so a lock left by a dead process is simply free again. Beside it a note says who holds it, for
// the message a second server prints.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomic } from "./atomic_file";

const LOCK_FILE = "server.lock";
const OWNER_FILE = "server.lock.json";

export interface LockOwner {
  pid: number;
  /** What holds it: "npm start", "operator restore", … */
  holder: string;
  since: string;
}

/** Another process holds the folder; its message names the folder and the process. */
export class DataFolderInUse extends Error {
  constructor(dataDir: string, owner: LockOwner | null) {
    const who = owner ? `process ${owner.pid} (${owner.holder}, since ${owner.since})` : "another process";
    super(
      `The data folder ${dataDir} is in use by ${who}. Stop that one first, or use another folder (TENDORA_DATA_DIR).`,
    );
    this.name = "DataFolderInUse";
  }
}

export interface FolderLock {
  /** The holder before this one when it had ended without letting go (killed), else null. */
  tookOverFrom: LockOwner | null;
  release(): void;
}

export function lockOwner(dataDir: string): LockOwner | null {
  try {
    const owner = JSON.parse(readFileSync(join(dataDir, OWNER_FILE), "utf8")) as LockOwner;
    return typeof owner.pid === "number" ? owner : null;
  } catch {
    return null;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

/** Takes the folder for this process, or throws DataFolderInUse. */
export function lockDataFolder(dataDir: string, holder: string): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DataFolderInUse(dataDir, lockOwner(dataDir));
    throw error;
  }
  const previous = lockOwner(dataDir);
  const owner: LockOwner = { pid: process.pid, holder, since: new Date().toISOString() };
  writeFileAtomic(join(dataDir, OWNER_FILE), `${JSON.stringify(owner)}\n`);
  let released = false;
  return {
    tookOverFrom: previous,
    release() {
      if (released) return;
      released = true;
      rmSync(join(dataDir, OWNER_FILE), { force: true });
      db.close();
    },
  };
}

/** True while some process holds the folder (for commands that need it stopped). */
export function isDataFolderLocked(dataDir: string): boolean {
  try {
    lockDataFolder(dataDir, "check").release();
    return false;
  } catch (error) {
    if (error instanceof DataFolderInUse) return true;
    throw error;
  }
}

/** The lock's own files, which a backup leaves out. */
export const LOCK_FILES = [LOCK_FILE, `${LOCK_FILE}-journal`, OWNER_FILE];
