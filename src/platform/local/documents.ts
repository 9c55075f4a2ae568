// Records on the local backend: reads, queries and writes over HTTP, transactions as one commit
// that the server refuses (aborted) when a document read meanwhile has changed.
import type { Equality, StoredDocument } from "../../wire/documents";
import type { ClientWrite, CommitBody, VersionedDocument } from "../../wire/local_protocol";
import { type DocumentDatabase, type DocumentTransaction, ServiceError } from "../ports";
import { callJson, checkPath } from "./calls";
import { documentListeners } from "./document_listeners";
import { listenToCollection } from "./listeners";
import type { SessionStore } from "./session";

/**
 * Counts the first run too: five runs at most, with four waits between them.
 */
const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * One page of a query; next is the cursor to send back as "after", and a page without one is the
 * last.
 */
interface QueryPage {
  docs: StoredDocument[];
  next?: string | null;
}

export function createLocalDatabase(origin: string, sessions: SessionStore): DocumentDatabase {
  // Looked up anew for every request, so calls made after a change of session carry the current
  // token.
  const token = () => sessions.token();
  /** A listener refused for its session: the session is over for every screen, not just this one. */
  const watched = (used: string | null, onError?: (error: Error) => void) => (error: Error) => {
    // The session ends only if the refused token is still the current one. A late refusal of an
    // earlier session's listener must not sign out whoever has signed in since.
    if (error instanceof ServiceError && error.code === "unauthenticated" && used && used === token())
      sessions.end();
    onError?.(error);
  };
  const followDocument = documentListeners((collection, document, onChanges, onError, onConnection) => {
    // Taken once, so the token the listener opens with is the same one a later refusal is compared
    // against.
    const used = token();
    return listenToCollection(
      origin,
      used,
      { collection, document },
      onChanges,
      watched(used, onError),
      onConnection,
    );
  });

  const read = (path: string) =>
    callJson<VersionedDocument>(origin, "GET", `/api/docs/${checkPath(path, "document")}`, {
      token: token(),
    });

  // One run of a transaction: reads go to the server at once, writes are only collected, and
  // everything is sent as a single commit after fn resolves. If fn throws, nothing has been
  // written.
  const attempt = async <T>(fn: (tx: DocumentTransaction) => Promise<T>): Promise<T> => {
    const reads = new Map<string, VersionedDocument>();
    const writes: ClientWrite[] = [];
    const tx: DocumentTransaction = {
      async get(path) {
        // Collected writes are not visible to reads, so a read after a write could return data the
        // transaction itself has already replaced.
        if (writes.length) {
          throw new ServiceError("invalid-argument", "A transaction must read before it writes.");
        }
        // A path already read is answered from the map, so fn keeps seeing the version that the
        // commit will name.
        const known = reads.get(path);
        if (known) return known.data;
        const doc = await read(path);
        reads.set(path, doc);
        return doc.data;
      },
      set(path, data) {
        // Called for its check alone: a bad path fails at the write that caused it, while the
        // commit body carries the path unencoded.
        checkPath(path, "document");
        writes.push({ op: "set", path, data });
      },
      update(path, patch) {
        checkPath(path, "document");
        writes.push({ op: "update", path, data: patch });
      },
      delete(path) {
        checkPath(path, "document");
        writes.push({ op: "delete", path });
      },
    };
    const result = await fn(tx);
    // Reading a at version 7 and setting b sends a with version 7 under reads and the set of b
    // under writes; the server can then refuse if a has moved on.
    const body: CommitBody = {
      reads: [...reads].map(([path, doc]) => ({ path, version: doc.version })),
      writes,
    };
    await callJson(origin, "POST", "/api/commit", { token: token(), body });
    return result;
  };

  return {
    async get(path) {
      return (await read(path)).data;
    },
    async query(collectionPath, where: Equality[] = []) {
      // The backend answers in pages; the caller gets every document of every page.
      const docs: StoredDocument[] = [];
      let after: string | null = null;
      do {
        // Built afresh for each page: the filter has to be repeated with every cursor.
        const params = new URLSearchParams();
        if (where.length) params.set("where", JSON.stringify(where));
        if (after) params.set("after", after);
        const query = params.size ? `?${params}` : "";
        const answer: QueryPage = await callJson<QueryPage>(
          origin,
          "GET",
          `/api/query/${checkPath(collectionPath, "collection")}${query}`,
          { token: token() },
        );
        for (const doc of answer.docs) docs.push({ id: doc.id, data: doc.data });
        after = answer.next ?? null;
      } while (after);
      return docs;
    },
    async create(collectionPath, data) {
      const answer = await callJson<{ id: string }>(
        origin,
        "POST",
        `/api/docs/${checkPath(collectionPath, "collection")}`,
        { token: token(), body: { data } },
      );
      return answer.id;
    },
    async set(path, data) {
      await callJson(origin, "PUT", `/api/docs/${checkPath(path, "document")}`, {
        token: token(),
        body: { data },
      });
    },
    async update(path, patch) {
      await callJson(origin, "PATCH", `/api/docs/${checkPath(path, "document")}`, {
        token: token(),
        body: { data: patch },
      });
    },
    async delete(path) {
      await callJson(origin, "DELETE", `/api/docs/${checkPath(path, "document")}`, { token: token() });
    },
    listen(collectionPath, onChanges, onError, onConnection, where) {
      const used = token();
      const target = { collection: collectionPath, where };
      return listenToCollection(origin, used, target, onChanges, watched(used, onError), onConnection);
    },
    listenDocument(path, onData, onError, onConnection) {
      // The token is part of the sharing key, so followers under different sessions never share a
      // listener.
      return followDocument(token() ?? "", path, onData, onError, onConnection);
    },
    async writeBatch(writes) {
      // Every path is checked before the request, so one bad path stops the whole batch.
      for (const write of writes) checkPath(write.path, "document");
      // No reads are listed, so the batch depends on no earlier version of a document.
      const body: CommitBody = { reads: [], writes };
      await callJson(origin, "POST", "/api/commit", { token: token(), body });
    },
    async runTransaction(fn) {
      // Because fn may run several times, it should have no effects outside its transaction
      // object. Only "aborted" is retried; any other error, or the fifth abort, goes to the
      // caller. The random wait grows with each try, from under 20 ms after the first to under 80
      // ms after the fourth.
      for (let tries = 1; ; tries++) {
        try {
          return await attempt(fn);
        } catch (error) {
          if (
            !(error instanceof ServiceError) ||
            error.code !== "aborted" ||
            tries >= MAX_TRANSACTION_ATTEMPTS
          ) {
            throw error;
          }
          // Someone else wrote what we read: wait a little (spread out) and run fn again on fresh reads.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * tries));
        }
      }
    },
  };
}
