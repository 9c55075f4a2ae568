import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import { type DocData, type Equality, fieldTransform, NO_RECORD_TO_UPDATE } from "../../wire/documents";
import { recordFromFirestore } from "../../wire/firestore_values";
import { type DocumentDatabase, type DocumentTransaction, ServiceError } from "../ports";
import { NETWORK_MESSAGE } from "../shared/backend_answer";
import { guarded, toServiceError } from "./errors";

// Offline, the SDK keeps a write queued and its promise open until the server acknowledges it,
// which can be never: a screen would sit under its spinner. Past this limit the caller hears of
// the lost connection; the queued write is still sent if the connection comes back.
export const WRITE_ACK_LIMIT_MS = 30_000;

function acknowledged<T>(write: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ServiceError("unavailable", NETWORK_MESSAGE)), limitMs);
  });
  return Promise.race([write, limit]).finally(() => clearTimeout(timer));
}

/** The record with the wire's time and increment markers as the SDK's own field values. */
function withFieldValues(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    const transform = fieldTransform(value);
    out[key] = !transform
      ? value
      : transform.kind === "serverTime"
        ? serverTimestamp()
        : increment(transform.by);
  }
  return out;
}

/** updateDoc's arguments with every key taken literally: a dot in a key is not a nested path. */
function literalUpdate(patch: DocData): [FieldPath, unknown, ...unknown[]] | null {
  const entries = Object.entries(withFieldValues(patch));
  if (entries.length === 0) return null;
  const [[key, value], ...others] = entries;
  return [new FieldPath(key), value, ...others.flatMap(([k, v]) => [new FieldPath(k), v])];
}

/**
 * The SDK finds its way back by itself; a snapshot served from its cache after the server had
 * answered means the connection is lost meanwhile, one from the server that it is back.
 */
function connectionFrom(onConnection?: (connected: boolean) => void): (fromCache: boolean) => void {
  let seenServer = false;
  let connected = true;
  return (fromCache) => {
    const fromServer = !fromCache;
    seenServer ||= fromServer;
    if (onConnection && seenServer && fromServer !== connected) {
      connected = fromServer;
      onConnection(connected);
    }
  };
}

/** A collection narrowed to the documents matching every equality (a dotted field is a nested one). */
function filtered(db: Firestore, collectionPath: string, equalities: Equality[]) {
  const constraints = equalities.map((e) => where(new FieldPath(...e.field.split(".")), "==", e.equals));
  return query(collection(db, collectionPath), ...constraints);
}

export function createFirestoreDatabase(
  db: Firestore,
  writeAckLimitMs = WRITE_ACK_LIMIT_MS,
): DocumentDatabase {
  const sent = <T>(write: Promise<T>) => acknowledged(write, writeAckLimitMs);
  return {
    get: (path) =>
      guarded(async () => {
        const snapshot = await getDoc(doc(db, path));
        return snapshot.exists() ? recordFromFirestore(snapshot.data()) : null;
      }),

    query: (collectionPath, equalities = []) =>
      guarded(async () => {
        const snapshot = await getDocs(filtered(db, collectionPath, equalities));
        return snapshot.docs.map((d) => ({ id: d.id, data: recordFromFirestore(d.data()) ?? {} }));
      }),

    create: (collectionPath, data) =>
      guarded(async () => (await sent(addDoc(collection(db, collectionPath), data))).id),

    set: (path, data) => guarded(() => sent(setDoc(doc(db, path), withFieldValues(data)))),

    update: (path, patch) =>
      guarded(async () => {
        const args = literalUpdate(patch);
        const ref = doc(db, path);
        if (!args) {
          // Nothing to change, but a missing document still fails as an update would.
          const snapshot = await getDoc(ref);
          if (!snapshot.exists()) throw new ServiceError("not-found", NO_RECORD_TO_UPDATE);
          return;
        }
        await sent(updateDoc(ref, ...args));
      }),

    delete: (path) => guarded(() => sent(deleteDoc(doc(db, path)))),

    listen(collectionPath, onChanges, onError, onConnection, equalities = []) {
      const fail = (error: unknown) => onError?.(toServiceError(error));
      let first = true;
      const heard = connectionFrom(onConnection);
      try {
        return onSnapshot(
          filtered(db, collectionPath, equalities),
          { includeMetadataChanges: onConnection !== undefined },
          (snapshot) => {
            const changes = snapshot.docChanges().map((change) => ({
              type: change.type,
              id: change.doc.id,
              data: recordFromFirestore(change.doc.data()) ?? {},
            }));
            if (first || changes.length > 0) onChanges(changes);
            first = false;
            heard(snapshot.metadata.fromCache);
          },
          fail,
        );
      } catch (error) {
        // A malformed path fails at once; report it like any other refusal.
        queueMicrotask(() => fail(error));
        return () => {};
      }
    },

    listenDocument(path, onData, onError, onConnection) {
      const fail = (error: unknown) => onError?.(toServiceError(error));
      const heard = connectionFrom(onConnection);
      let last: string | undefined;
      try {
        return onSnapshot(
          doc(db, path),
          { includeMetadataChanges: onConnection !== undefined },
          (snapshot) => {
            const data = snapshot.exists() ? (recordFromFirestore(snapshot.data()) ?? {}) : null;
            // Metadata-only snapshots tell of the connection, not of a change.
            const text = JSON.stringify(data);
            if (text !== last) onData(data);
            last = text;
            heard(snapshot.metadata.fromCache);
          },
          fail,
        );
      } catch (error) {
        queueMicrotask(() => fail(error));
        return () => {};
      }
    },

    writeBatch: (writes) =>
      guarded(() => {
        const batch = writeBatch(db);
        for (const write of writes) {
          const ref = doc(db, write.path);
          if (write.op === "delete") batch.delete(ref);
          else if (write.op === "set") batch.set(ref, withFieldValues(write.data));
          else {
            const args = literalUpdate(write.data);
            if (args) batch.update(ref, ...args);
          }
        }
        return sent(batch.commit());
      }),

    runTransaction: (fn) =>
      guarded(() =>
        runTransaction(db, (tx) => {
          const wrapped: DocumentTransaction = {
            async get(path) {
              const snapshot = await tx.get(doc(db, path));
              return snapshot.exists() ? recordFromFirestore(snapshot.data()) : null;
            },
            set(path, data) {
              tx.set(doc(db, path), withFieldValues(data));
            },
            update(path, patch) {
              const args = literalUpdate(patch);
              if (args) tx.update(doc(db, path), ...args);
            },
            delete(path) {
              tx.delete(doc(db, path));
            },
          };
          return fn(wrapped);
        }),
      ),
  };
}
