// The operator's data folder commands: backup, restore and check (server/operator_cli.ts runs them).
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { reviewFiles } from "../files/stored_files";
import { DATA_FORMAT_VERSION } from "../migrations/steps";
import { checkDatabase, databaseFile } from "../store/database";
import { restoreBackup, writeBackup } from "./backup";
import { isDataFolderLocked, lockOwner } from "./lock";
import { dataFormatVersion } from "./upgrade";

type Print = (line: string) => void;

/**
 * Returns 0 or 1 for the caller to use as the outcome. A folder without a database gives 1 here
 * because nothing was backed up, while checkCommand answers 0 for the same folder.
 */
export async function backupCommand(dataDir: string, file: string, print: Print): Promise<number> {
  if (!existsSync(databaseFile(dataDir))) {
    print(`There is no data in ${dataDir} to back up.`);
    return 1;
  }
  const summary = await writeBackup(dataDir, file);
  print(`Backed up ${dataDir} to ${summary.file} (${summary.files} files, ${summary.bytes} bytes).`);
  return 0;
}

/**
 * Has no handling of its own for a failed restore: an exception from restoreBackup passes to the
 * caller before either line is printed.
 */
export function restoreCommand(dataDir: string, file: string, print: Print): number {
  const summary = restoreBackup(dataDir, file);
  print(`Restored ${dataDir} from ${file} (${summary.files} files).`);
  print(`What the folder held before is in ${summary.setAside}.`);
  return 0;
}

/** Prints what is wrong with the folder; 0 when nothing is, 1 otherwise. */
export function checkCommand(dataDir: string, print: Print): number {
  // Leaving early matters, because dataFormatVersion opens the database with fileMustExist and
  // would throw on an empty folder.
  if (!existsSync(databaseFile(dataDir))) {
    print(`There is no data in ${dataDir}.`);
    return 0;
  }
  const problems: string[] = [];
  // The result is not used, so a failure shows only as an exception, which stops the command
  // before the closing line can say the database reads cleanly.
  checkDatabase(dataDir);
  const version = dataFormatVersion(dataDir);
  if (version !== DATA_FORMAT_VERSION)
    print(`Data format ${version}; the next start upgrades it to ${DATA_FORMAT_VERSION}.`);
  if (isDataFolderLocked(dataDir)) {
    // The owner can be null even while the lock is held, since the note is written after the lock
    // is taken; both parts then print as "unknown".
    const owner = lockOwner(dataDir);
    print(`In use by process ${owner?.pid ?? "unknown"} (${owner?.holder ?? "unknown"}).`);
  }
  // Opened as it is, so that checking changes nothing, not even an old folder's tables.
  const db = new Database(databaseFile(dataDir), { fileMustExist: true, timeout: 5000 });
  try {
    const review = reviewFiles(db, dataDir);
    for (const picture of review.damaged)
      problems.push(`picture ${picture.name} is damaged: ${picture.reason}`);
    // Torn uploads are printed but not added to problems, so a folder with two torn pictures and
    // no damaged one still returns 0.
    for (const name of review.torn)
      print(`picture ${name} was never fully uploaded; the next start forgets it.`);
  } finally {
    db.close();
  }
  for (const problem of problems) print(problem);
  print(`Checked ${dataDir}: the database reads cleanly; ${problems.length} problems.`);
  return problems.length === 0 ? 0 : 1;
}
