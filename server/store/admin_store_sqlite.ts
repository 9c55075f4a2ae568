// The rule-free store that handlers and operator tools use, over the SQLite documents table.
// Transactions in this process run one at a time; each commit also re-checks the versions it read,
// so a client write or another process (the operator CLI) landing meanwhile makes it run again
// instead of being overwritten.

import type { DocData } from "../../src/wire/documents";
import type { AdminStore, ListingStore, ListingTransaction } from "../handlers/admin_store";
import type { DocumentStore, ReadCheck, Write } from "./document_store";
import { StoreError } from "./store_error";

const MAX_ATTEMPTS = 60;

export class SqliteAdminStore implements AdminStore, ListingStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly documents: DocumentStore) {}

  async ids(collection: string): Promise<string[]> {
    return this.documents.query(collection).map((doc) => doc.id);
  }

  runTransaction<T>(fn: (tx: ListingTransaction) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.attempt(fn));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async attempt<T>(fn: (tx: ListingTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const pending = new Map<string, DocData | null>();
      const tx: ListingTransaction = {
        // A listing is not version-checked; the upgrade steps read the record that every change of
        // the listed collection also writes.
        list: async (collection, where = []) =>
          this.documents.query(collection, where).map((doc) => ({ id: doc.id, data: doc.data })),
        get: async (path) => {
          if (pending.has(path)) return structuredClone(pending.get(path) ?? null);
          const doc = this.documents.get(path);
          if (!reads.has(path)) reads.set(path, doc?.version ?? 0);
          return doc ? doc.data : null;
        },
        set: (path, data) => {
          writes.push({ op: "set", path, data: structuredClone(data) });
          pending.set(path, structuredClone(data));
        },
        update: (path, patch) => {
          writes.push({ op: "update", path, data: structuredClone(patch) });
          const base = pending.has(path) ? pending.get(path) : this.documents.get(path)?.data;
          if (base) pending.set(path, { ...base, ...structuredClone(patch) });
        },
        create: (path, data) => {
          writes.push({ op: "create", path, data: structuredClone(data) });
          pending.set(path, structuredClone(data));
        },
      };
      const value = await fn(tx);
      const checks: ReadCheck[] = [...reads].map(([path, version]) => ({ path, version }));
      try {
        this.documents.commit(checks, writes);
        return value;
      } catch (error) {
        if (error instanceof StoreError && error.code === "aborted" && attempt < MAX_ATTEMPTS) {
          // Someone else committed in between: let them finish, then read again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * Math.min(attempt, 5)));
          continue;
        }
        throw error;
      }
    }
  }
}
