// Services whose code is fetched on their first call rather than with the app's first screen: the
// wrapper has the port's shape and hands every call on once the real service has come.
import type {
  AuthPort,
  BackendFunctions,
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

/**
 * The account service, its code fetched on first use. Nobody signed in is known without it (from
 * what the binding keeps on the phone), so the first screens of a family that is not signed in
 * never wait for it.
 */
export function deferredAuth(load: () => Promise<AuthPort>, maybeSignedIn: () => boolean): AuthPort {
  let loaded = false;
  // Listeners to a session's end wait for the code without fetching it: a sign-in fetches it.
  const waitingForSdk = new Set<(auth: AuthPort) => void>();
  const one = once(load);
  const service = async () => {
    const auth = await one();
    loaded = true;
    for (const attach of waitingForSdk) attach(auth);
    waitingForSdk.clear();
    return auth;
  };
  return {
    async currentUser() {
      if (!loaded && !maybeSignedIn()) return null;
      return (await service()).currentUser();
    },
    signIn: async (email, password) => (await service()).signIn(email, password),
    createAccount: async (email, password) => (await service()).createAccount(email, password),
    signOut: async () => (await service()).signOut(),
    sendPasswordResetEmail: async (email) => (await service()).sendPasswordResetEmail(email),
    deleteCurrentUser: async () => (await service()).deleteCurrentUser(),
    idToken: async () => (loaded || maybeSignedIn() ? (await service()).idToken() : null),
    isApprovedNanny: async () => (loaded || maybeSignedIn() ? (await service()).isApprovedNanny() : false),
    onSessionEnded(onEnded) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      const attach = (auth: AuthPort) => {
        if (!cancelled) stop = auth.onSessionEnded(onEnded);
      };
      if (loaded) void one().then(attach);
      else waitingForSdk.add(attach);
      return () => {
        cancelled = true;
        waitingForSdk.delete(attach);
        stop?.();
      };
    },
    prepare: () => void service().catch((error: unknown) => console.log(error)),
  };
}

export function deferredFunctions(load: () => Promise<BackendFunctions>): BackendFunctions {
  const service = once(load);
  return { call: async (name, data) => (await service()).call(name, data) };
}
