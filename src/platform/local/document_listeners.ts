// Document listeners on the local backend. The server follows each document itself (it reads only
// that document, and a write of another one never reaches this listener); followers of the same
// document on one session share one such listener, so two screens showing one record cost one.
import type { DocData, DocumentChange } from "../../wire/documents";
import type { Unsubscribe } from "../ports";

interface Follower {
  onData: (data: DocData | null) => void;
  onError?: (error: Error) => void;
  onConnection?: (connected: boolean) => void;
}

interface Shared {
  followers: Set<Follower>;
  /** The document as last reported (null: absent); undefined until the first report came. */
  known: DocData | null | undefined;
  stop: Unsubscribe;
}

/** A one-document listener of the server: it reports the document as added, modified or removed. */
type DocumentListen = (
  collectionPath: string,
  documentId: string,
  onChanges: (changes: DocumentChange[]) => void,
  onError: (error: Error) => void,
  onConnection: (connected: boolean) => void,
) => Unsubscribe;

/** A `listenDocument` over the server's document listeners; `key` tells listeners of different sessions apart. */
export function documentListeners(listen: DocumentListen) {
  const shared = new Map<string, Shared>();

  return function listenDocument(
    key: string,
    path: string,
    onData: (data: DocData | null) => void,
    onError?: (error: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe {
    const cut = path.lastIndexOf("/");
    const follower: Follower = { onData, onError, onConnection };
    const entryKey = `${key}\n${path}`;
    let entry = shared.get(entryKey);
    if (!entry) {
      const created: Shared = { followers: new Set(), known: undefined, stop: () => undefined };
      shared.set(entryKey, created);
      created.stop = listen(
        path.slice(0, cut),
        path.slice(cut + 1),
        (changes) => {
          const first = created.known === undefined;
          let known = created.known ?? null;
          for (const change of changes) known = change.type === "removed" ? null : change.data;
          created.known = known;
          if (!first && changes.length === 0) return;
          for (const each of [...created.followers]) each.onData(known);
        },
        (error) => {
          shared.delete(entryKey);
          for (const each of [...created.followers]) each.onError?.(error);
          created.followers.clear();
        },
        (connected) => {
          for (const each of [...created.followers]) each.onConnection?.(connected);
        },
      );
      entry = created;
    }
    const current = entry;
    current.followers.add(follower);
    // A late follower gets the document as already reported, on the next turn as a first report would.
    if (current.known !== undefined) {
      queueMicrotask(() => {
        if (current.followers.has(follower)) follower.onData(current.known ?? null);
      });
    }
    return () => {
      current.followers.delete(follower);
      if (current.followers.size === 0 && shared.get(entryKey) === current) {
        shared.delete(entryKey);
        current.stop();
      }
    };
  };
}
