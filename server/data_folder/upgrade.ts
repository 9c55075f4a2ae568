// The data folder's format version (SQLite's user_version of tendora.sqlite) and its upgrade at
// start: a folder of an older release is first copied into its backups folder, then brought
// forward step by step. Each step and the new version are one transaction, so a kill part-way
// leaves the folder at the last finished step and the next start does the rest.
import Database from "better-sqlite3";
import { approveSampleNannies } from "../companion/sample_accounts";
import { DATA_FORMAT_VERSION, stepsAfter } from "../migrations/steps";
import { checkDatabase, databaseFile } from "../store/database";
import { openStores } from "../stores";
import { hasData, upgradeBackupFile, writeBackup } from "./backup";
import { pausePoint } from "./pause_point";

/** A folder written by a newer release: this one cannot know what its records mean. */
export class NewerDataFolder extends Error {
  constructor(dataDir: string, version: number) {
    super(
      `The data folder ${dataDir} has data format ${version}, newer than this release's ${DATA_FORMAT_VERSION}. ` +
        "Start the release that wrote it, or restore a backup made by this one.",
    );
    this.name = "NewerDataFolder";
  }
}

export interface UpgradeReport {
  from: number;
  to: number;
  /** The copy taken before the first step, when there were steps to run. */
  backup: string | null;
}

export function dataFormatVersion(dataDir: string): number {
  const db = new Database(databaseFile(dataDir), { fileMustExist: true, timeout: 5000 });
  try {
    return Number(db.pragma("user_version", { simple: true }));
  } finally {
    db.close();
  }
}

/** Brings the folder to this release's format; the caller holds the folder's lock. */
export async function upgradeDataFolder(
  dataDir: string,
  log: (line: string) => void = console.log,
): Promise<UpgradeReport> {
  const existed = hasData(dataDir);
  if (existed) checkDatabase(dataDir);
  const from = existed ? dataFormatVersion(dataDir) : DATA_FORMAT_VERSION;
  if (from > DATA_FORMAT_VERSION) throw new NewerDataFolder(dataDir, from);
  const steps = stepsAfter(from);
  let backup: string | null = null;
  if (steps.length > 0) {
    backup = upgradeBackupFile(dataDir, from);
    await writeBackup(dataDir, backup);
    log(`Data folder ${dataDir} has format ${from}; copied it to ${backup} before upgrading.`);
  }
  const stores = openStores(dataDir);
  const { db } = stores;
  try {
    if (!existed) {
      db.pragma(`user_version = ${DATA_FORMAT_VERSION}`);
      return { from, to: DATA_FORMAT_VERSION, backup };
    }
    if (steps.length === 0) return { from, to: from, backup };
    // Bids of the sample nannies are tied to their accounts, which every local server has.
    await approveSampleNannies(stores.accounts);
    const accounts = { uidByEmail: async (email: string) => stores.accounts.byEmail(email)?.uid ?? null };
    for (const step of steps) {
      db.exec("BEGIN IMMEDIATE");
      try {
        const changed = await step.run({ store: stores.adminStore, accounts, now: Date.now });
        await pausePoint("migration");
        db.pragma(`user_version = ${step.version}`);
        db.exec("COMMIT");
        log(`Data folder upgraded to format ${step.version} (${step.name}): ${changed} records changed.`);
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    }
    return { from, to: DATA_FORMAT_VERSION, backup };
  } finally {
    db.close();
  }
}
