// The handlers' database in production: Cloud Firestore through firebase-admin, which bypasses the
// access rules. Firestore transactions retry on contention, so concurrent changes are never lost.
import { FieldPath, type Firestore, type Transaction } from "firebase-admin/firestore";
import type {
  AdminStore,
  ListedDoc,
  ListingStore,
  ListingTransaction,
} from "../../server/handlers/admin_store";
import type { DocData, Equality } from "../../src/wire/documents";
import { recordFromFirestore } from "../../src/wire/firestore_values";

class FirestoreAdminTransaction implements ListingTransaction {
  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
  ) {}

  async get(path: string): Promise<DocData | null> {
    const snapshot = await this.tx.get(this.db.doc(path));
    return snapshot.exists ? recordFromFirestore(snapshot.data()) : null;
  }

  async list(collection: string, where: Equality[] = []): Promise<ListedDoc[]> {
    let query: FirebaseFirestore.Query = this.db.collection(collection);
    for (const { field, equals } of where) query = query.where(field, "==", equals);
    const snapshot = await this.tx.get(query);
    return snapshot.docs.map((doc) => ({ id: doc.id, data: recordFromFirestore(doc.data()) ?? {} }));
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

export function createFirestoreAdminStore(db: Firestore): AdminStore & ListingStore {
  return {
    runTransaction: (fn) => db.runTransaction((tx) => fn(new FirestoreAdminTransaction(db, tx))),
    // Only the ids: each document is then read again in the transaction that changes it.
    ids: async (collection) => (await db.collection(collection).select().get()).docs.map((doc) => doc.id),
  };
}
