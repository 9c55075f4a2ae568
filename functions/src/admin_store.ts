// The handlers' database in production: Cloud Firestore through firebase-admin, which bypasses the
// access rules. Firestore transactions retry on contention, so concurrent changes are never lost.
import { FieldPath, type Firestore, type Transaction } from "firebase-admin/firestore";
import type { AdminStore, AdminTransaction } from "../../server/handlers/admin_store";
import type { DocData, DocValue } from "../../src/platform/ports";

/**
 * Turns what Firestore hands back into plain record values. The companion app may store types the
 * records never use (timestamps, geo points, references); they arrive in a readable plain form.
 */
export function toDocValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(toDocValue);
  if (typeof value === "object") {
    const object = value as Record<string, unknown>;
    if (typeof object.toDate === "function") return (object.toDate as () => Date).call(value).toISOString();
    if (typeof object.latitude === "number" && typeof object.longitude === "number" && !isPlain(value)) {
      return { latitude: object.latitude, longitude: object.longitude };
    }
    if (typeof object.path === "string" && !isPlain(value)) return object.path;
    if (typeof object.toBase64 === "function") return (object.toBase64 as () => string).call(value);
    const data: DocData = {};
    for (const [key, inner] of Object.entries(object)) data[key] = toDocValue(inner);
    return data;
  }
  return String(value);
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function toDocData(data: Record<string, unknown> | undefined): DocData | null {
  if (!data) return null;
  return toDocValue(data) as DocData;
}

class FirestoreAdminTransaction implements AdminTransaction {
  constructor(
    private readonly db: Firestore,
    private readonly tx: Transaction,
  ) {}

  async get(path: string): Promise<DocData | null> {
    const snapshot = await this.tx.get(this.db.doc(path));
    return snapshot.exists ? toDocData(snapshot.data()) : null;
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
