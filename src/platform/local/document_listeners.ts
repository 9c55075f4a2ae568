// Document listeners on the local backend. The server follows collections, sending only what the
// caller may read; followers of documents in one collection share one such listener, so a list of
// N requests opens one connection and receives each change once, not N times.
import type { DocData, DocumentChange } from "../../wire/documents";
import type { Unsubscribe } from "../ports";

interface Follower {
  id: string;
  onData: (data: DocData | null) => void;
  onError?: (error: Error) => void;
  onConnection?: (connected: boolean) => void;
}

interface Shared {
  followers: Set<Follower>;
  /** The documents as last reported; null until the first report came. */
  known: Map<string, DocData> | null;
  stop: Unsubscribe;
}

type CollectionListen = (
  collectionPath: string,
  onChanges: (changes: DocumentChange[]) => void,
  onError: (error: Error) => void,
  onConnection: (connected: boolean) => void,
) => Unsubscribe;

/** A `listenDocument` over a collection listener; `key` tells listeners of different sessions apart. */
export function documentListeners(listen: CollectionListen) {
  const shared = new Map<string, Shared>();

  return function listenDocument(
    key: string,
    path: string,
    onData: (data: DocData | null) => void,
    onError?: (error: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe {
    const cut = path.lastIndexOf("/");
    const parent = path.slice(0, cut);
    const follower: Follower = { id: path.slice(cut + 1), onData, onError, onConnection };
    const entryKey = `${key}\n${parent}`;
    let entry = shared.get(entryKey);
    if (!entry) {
      const created: Shared = { followers: new Set(), known: null, stop: () => undefined };
      shared.set(entryKey, created);
      created.stop = listen(
        parent,
        (changes) => {
          const first = created.known === null;
          const known = created.known ?? new Map<string, DocData>();
          created.known = known;
          const touched = new Set<string>();
          for (const change of changes) {
            if (change.type === "removed") known.delete(change.id);
            else known.set(change.id, change.data);
            touched.add(change.id);
          }
          for (const each of [...created.followers]) {
            if (first || touched.has(each.id)) each.onData(known.get(each.id) ?? null);
          }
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
    if (current.known !== null) {
      queueMicrotask(() => {
        if (current.followers.has(follower)) follower.onData(current.known?.get(follower.id) ?? null);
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
