// Services whose code is fetched on their first call rather than with the app's first screen: the
// wrapper has the port's shape and hands every call on once the real service has come.
import type { DocumentDatabase, FileStore, Unsubscribe } from "../ports";

/** Runs load once; a failed load (no network) is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** A listener opened before its service came: opened as soon as it has, unless cancelled first. */
function deferredListen(
  service: () => Promise<DocumentDatabase>,
  open: (db: DocumentDatabase) => Unsubscribe,
  onError?: (error: Error) => void,
): Unsubscribe {
  let cancelled = false;
  let stop: Unsubscribe | null = null;
  service().then(
    (db) => {
      if (!cancelled) stop = open(db);
    },
    (error: unknown) => {
      if (!cancelled) onError?.(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return () => {
    cancelled = true;
    stop?.();
  };
}

export function deferredDatabase(load: () => Promise<DocumentDatabase>): DocumentDatabase {
  const service = once(load);
  return {
    get: async (path) => (await service()).get(path),
    query: async (collectionPath, where) => (await service()).query(collectionPath, where),
    create: async (collectionPath, data) => (await service()).create(collectionPath, data),
    set: async (path, data) => (await service()).set(path, data),
    update: async (path, patch) => (await service()).update(path, patch),
    delete: async (path) => (await service()).delete(path),
    listen: (collectionPath, onChanges, onError, onConnection, where) =>
      deferredListen(
        service,
        (db) => db.listen(collectionPath, onChanges, onError, onConnection, where),
        onError,
      ),
    listenDocument: (path, onData, onError, onConnection) =>
      deferredListen(service, (db) => db.listenDocument(path, onData, onError, onConnection), onError),
    writeBatch: async (writes) => (await service()).writeBatch(writes),
    runTransaction: async (fn) => (await service()).runTransaction(fn),
  };
}

export function deferredFileStore(load: () => Promise<FileStore>): FileStore {
  const service = once(load);
  return {
    upload: async (name, file) => (await service()).upload(name, file),
    downloadUrl: async (name) => (await service()).downloadUrl(name),
  };
}
