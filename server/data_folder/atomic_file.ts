// Files that a crash must leave either old or new, never torn: written beside, flushed, renamed.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** Flushes a folder's own entry list, so that a rename in it survives a power cut. */
export function fsyncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself is still atomic there.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function fsyncFile(file: string): void {
  const fd = openSync(file, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Moves a finished temporary file into place: flushed first, then renamed, then the folder flushed. */
export function publishFile(temporary: string, file: string): void {
  fsyncFile(temporary);
  renameSync(temporary, file);
  fsyncFolder(dirname(file));
}

/** Writes a small file so that a crash leaves either the old or the new text, never a torn one. */
export function writeFileAtomic(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  publishFile(temporary, file);
}
