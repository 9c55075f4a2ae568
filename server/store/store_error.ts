/** A refusal of the document store; the route edge turns its code into a status. */
export class StoreError extends Error {
  constructor(
    readonly code: "invalid-argument" | "not-found" | "already-exists" | "aborted" | "resource-exhausted",
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export const STORAGE_FULL = "The server's storage is full; nothing was saved.";

/**
 * A write the disk could not take (SQLite's SQLITE_FULL, the file system's ENOSPC or EDQUOT), as
 * the refusal the caller sees; null for any other failure. SQLite rolls the whole transaction back,
 * so nothing of it was saved.
 */
export function storageFullFailure(error: unknown): StoreError | null {
  if (error instanceof StoreError) return error.code === "resource-exhausted" ? error : null;
  const code = (error as { code?: unknown } | null)?.code;
  const full = code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
  return full ? new StoreError("resource-exhausted", STORAGE_FULL) : null;
}
