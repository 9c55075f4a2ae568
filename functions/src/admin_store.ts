// The handlers' database in production: Cloud Firestore through firebase-admin, which bypasses the
// access rules. Firestore transactions retry on contention, so concurrent changes are never lost.
import { FieldPath, type Firestore, type Transaction } from "firebase-admin/firestore";
import type { AdminStore, AdminTransaction } from "../../server/handlers/admin_store";
import type { DocData } from "../../src/wire/documents";
import { recordFromFirestore } from "../../src/wire/firestore_values";

class FirestoreAdminTransaction implements AdminTransaction {
  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
  ) {}

  async get(path: string): Promise<DocData | null> {
    const snapshot = await this.tx.get(this.db.doc(path));
    return snapshot.exists ? recordFromFirestore(snapshot.data()) : null;
  }

  set(path: string, data: DocData): void {
    this.tx.set(this.db.doc(path), data);
  }

  update(path: string, patch: DocData): void {
    // Keys are taken literally (a dot in a key is not a nested path); fails when the document is missing.
    const entries = Object.entries(patch);
    if (entries.length === 0) return;
    const [[key, value], ...others] = entries;
    const rest = others.flatMap(([otherKey, otherValue]) => [new FieldPath(otherKey), otherValue]);
    this.tx.update(this.db.doc(path), new FieldPath(key), value, ...rest);
  }

  create(path: string, data: DocData): void {
    this.tx.create(this.db.doc(path), data);
  }
}

export function createFirestoreAdminStore(db: Firestore): AdminStore {
  return {
    runTransaction: (fn) => db.runTransaction((tx) => fn(new FirestoreAdminTransaction(db, tx))),
  };
}
