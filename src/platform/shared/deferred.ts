// Services whose code is fetched on their first call rather than with the app's first screen: the
// wrapper has the port's shape and hands every call on once the real service has come.
import type {
  CardPaymentSdk,
  DocumentDatabase,
  FileStore,
  Geocoding,
  HttpClient,
  Unsubscribe,
} from "../ports";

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

export function deferredCardSdk(load: () => Promise<CardPaymentSdk>): CardPaymentSdk {
  let publishableKey: string | null = null;
  let loaded: CardPaymentSdk | null = null;
  const service = once(async () => {
    const sdk = await load();
    if (publishableKey !== null) sdk.setOptions(publishableKey);
    loaded = sdk;
    return sdk;
  });
  return {
    setOptions(key) {
      publishableKey = key;
      loaded?.setOptions(key);
    },
    paymentMethodFromCardForm: async () => (await service()).paymentMethodFromCardForm(),
    // No card form can be open before its code has come.
    cancelCardForm: () => loaded?.cancelCardForm(),
    createPaymentMethod: async (card) => (await service()).createPaymentMethod(card),
    confirmPaymentIntent: async (clientSecret, paymentMethodId) =>
      (await service()).confirmPaymentIntent(clientSecret, paymentMethodId),
  };
}

export function deferredGeocoding(load: () => Promise<Geocoding>): Geocoding {
  const service = once(load);
  return { placemarks: async (latitude, longitude) => (await service()).placemarks(latitude, longitude) };
}

export function deferredHttp(load: () => Promise<HttpClient>): HttpClient {
  const service = once(load);
  return {
    get: async (url) => (await service()).get(url),
    postForm: async (url, headers, fields) => (await service()).postForm(url, headers, fields),
  };
}
