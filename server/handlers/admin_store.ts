// What the money and payment handlers need of a database, so that the same handler code runs on
// the local backend (SQLite) and in Cloud Functions (firebase-admin).
import type { DocData, Equality } from "../../src/wire/documents";

export interface AdminTransaction {
  get(path: string): Promise<DocData | null>;
  set(path: string, data: DocData): void;
  /** Fails the transaction when the document does not exist. */
  update(path: string, patch: DocData): void;
  /** Fails the transaction when the document already exists. */
  create(path: string, data: DocData): void;
}

export interface AdminStore {
  /** All reads and writes of fn happen atomically; concurrent transactions never lose a change. */
  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T>;
}

export interface ListedDoc {
  id: string;
  data: DocData;
}

/** A transaction that also reads whole collections: what the data upgrade steps need. */
export interface ListingTransaction extends AdminTransaction {
  /** A collection's documents matching every equality, read as part of this transaction. */
  list(collection: string, where?: Equality[]): Promise<ListedDoc[]>;
}

export interface ListingStore {
  runTransaction<T>(fn: (tx: ListingTransaction) => Promise<T>): Promise<T>;
  /** The ids of a collection's documents, outside any transaction. */
  ids(collection: string): Promise<string[]>;
}

/** The signed-in caller of a handler, as proven by its ID token. */
export interface Caller {
  uid: string;
  email: string | null;
}

/** Who an operator has approved as a nanny: the `nanny` claim in production, a table locally. */
export interface NannyApprovals {
  isApproved(uid: string): Promise<boolean>;
}

/** A failure a handler reports to the app; the message is shown to the user as it stands. */
export class HandlerError extends Error {
  constructor(
    readonly code:
      | "invalid-argument"
      | "not-found"
      | "permission-denied"
      | "failed-precondition"
      | "unavailable",
    message: string,
  ) {
    super(message);
  }
}
