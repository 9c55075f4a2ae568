// Pictures on disk against their records. An upload that never finished (the server died while it
// was written) was never acknowledged: it is forgotten, so the name is free again. A picture that
// was stored and acknowledged but whose file is gone or the wrong size is damaged: its record
// stays, its file is moved aside to files-damaged/, and its address answers that it is damaged.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../store/database";

export const FILES_FOLDER = "files";
export const DAMAGED_FOLDER = "files-damaged";

export interface DamagedPicture {
  name: string;
  reason: string;
}

export interface FileReview {
  /** Uploads cut off before their bytes were written: never acknowledged. */
  torn: string[];
  /** Files without a record (left by a cut-off upload). */
  strays: string[];
  /** Stored pictures whose file is missing or damaged, with why. */
  damaged: DamagedPicture[];
}

interface Row {
  name: string;
  size: number;
  stored: number;
  damaged: string | null;
}

function problemOf(file: string, size: number): string | null {
  if (!existsSync(file)) return "its file is missing";
  const found = statSync(file).size;
  return found === size ? null : `its file holds ${found} bytes, ${size} were stored`;
}

/** Looks at every picture and file; changes nothing. */
export function reviewFiles(db: Db, dataDir: string): FileReview {
  const dir = join(dataDir, FILES_FOLDER);
  // A folder not yet upgraded has neither column: its pictures were all acknowledged.
  const columns = new Set(
    (db.pragma("table_info(files)") as { name: string }[]).map((column) => column.name),
  );
  const stored = columns.has("stored") ? "stored" : "1 AS stored";
  const damaged = columns.has("damaged") ? "damaged" : "NULL AS damaged";
  const rows = db.prepare<[], Row>(`SELECT name, size, ${stored}, ${damaged} FROM files`).all();
  const review: FileReview = { torn: [], strays: [], damaged: [] };
  const known = new Set<string>();
  for (const row of rows) {
    known.add(row.name);
    if (row.stored === 0) review.torn.push(row.name);
    else if (row.damaged) review.damaged.push({ name: row.name, reason: row.damaged });
    else {
      const problem = problemOf(join(dir, row.name), row.size);
      if (problem) review.damaged.push({ name: row.name, reason: problem });
    }
  }
  if (existsSync(dir)) for (const name of readdirSync(dir)) if (!known.has(name)) review.strays.push(name);
  return review;
}

/**
 * At start: forgets cut-off uploads, removes their stray files, and sets newly damaged pictures
 * aside, logging each. Returns every damaged picture.
 */
export function settleFiles(db: Db, dataDir: string, log: (line: string) => void): DamagedPicture[] {
  const dir = join(dataDir, FILES_FOLDER);
  mkdirSync(dir, { recursive: true });
  const review = reviewFiles(db, dataDir);
  const forget = db.prepare<[string]>("DELETE FROM files WHERE name = ?");
  for (const name of review.torn) {
    forget.run(name);
    rmSync(join(dir, name), { force: true });
  }
  for (const name of review.strays) rmSync(join(dir, name), { force: true });
  const mark = db.prepare<[string, string]>("UPDATE files SET damaged = ? WHERE name = ?");
  const known = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM files WHERE damaged IS NOT NULL")
      .all()
      .map((row) => row.name),
  );
  for (const picture of review.damaged) {
    if (known.has(picture.name)) continue;
    const file = join(dir, picture.name);
    if (existsSync(file)) {
      mkdirSync(join(dataDir, DAMAGED_FOLDER), { recursive: true });
      renameSync(file, join(dataDir, DAMAGED_FOLDER, picture.name));
    }
    mark.run(picture.reason, picture.name);
    log(
      `Picture ${picture.name} is damaged (${picture.reason}); its record is kept, its file moved to ${DAMAGED_FOLDER}/, and its address answers that it is damaged.`,
    );
  }
  return review.damaged;
}
