// The app's side of the local backend: accounts, documents (with live listeners over a WebSocket),
// server functions and files, all on the page's own origin.

import type { DocData, DocumentChange, Equality, StoredDocument } from "../../wire/documents";
import {
  type AuthPort,
  type AuthUser,
  type BackendFunctions,
  type DocumentDatabase,
  type DocumentTransaction,
  type FileStore,
  type Platform,
  ServiceError,
} from "../ports";
import { backendAnswer, NETWORK_MESSAGE, sendToBackend } from "../shared/backend_answer";

export type LocalBackendServices = Pick<Platform, "auth" | "db" | "functions" | "files">;

export interface LocalBackendOptions {
  /** Where the session is mirrored in localStorage; tests give each platform its own key. */
  sessionKey?: string;
}

/**
 * Default storage key for the token; the user is kept beside it under the same key with ".user"
 * added.
 */
export const SESSION_KEY = "tendora.session";
/**
 * Counts the first run too, so a transaction is retried at most four times.
 */
const MAX_TRANSACTION_ATTEMPTS = 5;
/**
 * Fits one path segment or a function name. Dots and slashes are excluded, so a value cannot
 * change the structure of the URL it is put into.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Dots are allowed except at the start: "a.png" passes, ".png" and "a/b.png" do not.
 */
const FILE_NAME = /^(?!\.)[A-Za-z0-9._-]{1,200}$/;

interface Session {
  token: string;
  /**
   * Null when the stored token had no usable user beside it; currentUser then falls back on what
   * the server answered.
   */
  user: AuthUser | null;
}

/** The session token lives in memory and, where the page has one, in localStorage too. */
class SessionStore {
  private session: Session | null;

  constructor(private readonly key: string) {
    this.session = this.load();
  }

  get current(): Session | null {
    return this.session;
  }

  save(session: Session | null): void {
    // Memory is updated before storage is touched, so the new session holds even if the writes
    // below throw.
    this.session = session;
    const storage = browserStorage();
    if (!storage) return;
    try {
      if (session) {
        storage.setItem(this.key, session.token);
        storage.setItem(`${this.key}.user`, JSON.stringify(session.user));
      } else {
        storage.removeItem(this.key);
        storage.removeItem(`${this.key}.user`);
      }
    } catch {
      // Storage full or disabled: the session still holds for this page.
    }
  }

  /**
   * Text that is not valid JSON under the user key ends in the catch and counts as no session.
   * Valid JSON of the wrong shape keeps the token and only drops the user.
   */
  private load(): Session | null {
    const storage = browserStorage();
    if (!storage) return null;
    try {
      const token = storage.getItem(this.key);
      if (!token) return null;
      const raw = storage.getItem(`${this.key}.user`);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      return { token, user: isAuthUser(parsed) ? parsed : null };
    } catch {
      return null;
    }
  }
}

function browserStorage(): Storage | null {
  try {
    // Merely reading window.localStorage can throw when the browser blocks storage, hence the try
    // around the test itself.
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/**
 * The email must be present, as a string or null: {"uid":"a","email":null} passes, {"uid":"a"}
 * does not.
 */
function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { uid?: unknown; email?: unknown };
  return (
    typeof candidate.uid === "string" && (candidate.email === null || typeof candidate.email === "string")
  );
}

function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  // Fallback for Blob implementations that lack arrayBuffer.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read."));
    reader.readAsArrayBuffer(blob);
  });
}

/** One JSON call to the backend; a refusal becomes a ServiceError with the server's own message. */
async function callJson<T>(
  origin: string,
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; raw?: Blob; contentType?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A raw file takes precedence over a JSON body; with neither, the request has no body and no
  // content type.
  let body: BodyInit | undefined;
  if (options.raw) {
    // Bytes rather than the Blob itself: fetch outside a browser (tests under jsdom) does not know
    // every Blob implementation and would send its text form.
    body = new Uint8Array(await blobBytes(options.raw));
    headers["content-type"] = options.contentType ?? "application/octet-stream";
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  const response = await sendToBackend(`${origin}${path}`, { method, headers, body });
  return backendAnswer<T>(response);
}

/**
 * Documents have an even number of segments and collections an odd one: "users/u1" is a document,
 * "users" and "users/u1/notes" are collections. Empty segments fail the pattern, so an empty path
 * or a doubled slash is refused before any request is made.
 */
function checkPath(path: string, kind: "document" | "collection"): string {
  const segments = path.split("/");
  const even = segments.length % 2 === 0;
  if (!segments.every((segment) => SEGMENT.test(segment)) || (kind === "document") !== even) {
    throw new ServiceError("invalid-argument", `Invalid ${kind} path: ${path}`);
  }
  return segments.map(encodeURIComponent).join("/");
}

function createAuth(origin: string, sessions: SessionStore): AuthPort {
  // Null means the server has not been asked yet. Once set, the promise is shared, so simultaneous
  // currentUser calls cause a single request.
  let restored: Promise<AuthUser | null> | null = null;

  const restore = async (): Promise<AuthUser | null> => {
    // Kept for comparison after the await, as the session may change while the request is under
    // way.
    const session = sessions.current;
    if (!session) return null;
    try {
      const user = await callJson<AuthUser>(origin, "GET", "/api/auth/me", { token: session.token });
      const current = { uid: user.uid, email: user.email ?? null };
      // Saves only if the token is still the one asked about; otherwise a late answer would
      // overwrite a newer sign-in or bring back a session already signed out.
      if (sessions.current?.token === session.token) sessions.save({ token: session.token, user: current });
      return current;
    } catch (error) {
      if (error instanceof ServiceError && error.code === "unauthenticated") {
        // The same check protects a newer session from being cleared by the refusal of an old
        // token.
        if (sessions.current?.token === session.token) sessions.save(null);
        return null;
      }
      // Offline or a passing server failure: keep the remembered user, as the hosted service does.
      if (session.user) return session.user;
      // Reached only when no user is remembered; the rejection makes currentUser forget this
      // attempt.
      throw error;
    }
  };

  const signedIn = (answer: { uid: string; email: string | null; token: string }): AuthUser => {
    const user = { uid: answer.uid, email: answer.email ?? null };
    // The session and the cached promise change together, so currentUser answers with the new user
    // without another request.
    sessions.save({ token: answer.token, user });
    restored = Promise.resolve(user);
    return user;
  };

  return {
    async currentUser() {
      if (!restored) {
        restored = restore();
        // Clears the cache after a failure so the next call asks again. The present caller still
        // gets the error from the await below.
        restored.catch(() => {
          restored = null;
        });
      }
      const user = await restored;
      // A sign-out (or sign-in) since the restore wins over what the restore found.
      return sessions.current ? (sessions.current.user ?? user) : null;
    },
    async signIn(email, password) {
      return signedIn(await callJson(origin, "POST", "/api/auth/signin", { body: { email, password } }));
    },
    async createAccount(email, password) {
      return signedIn(await callJson(origin, "POST", "/api/auth/signup", { body: { email, password } }));
    },
    async signOut() {
      // Must be read before the session is cleared, because the request to the server still needs
      // it.
      const token = sessions.current?.token;
      sessions.save(null);
      restored = Promise.resolve(null);
      if (token) {
        // The session is gone on this phone either way; the server forgets it when it can.
        await callJson(origin, "POST", "/api/auth/signout", { token }).catch(() => undefined);
      }
    },
    async sendPasswordResetEmail(email) {
      await callJson(origin, "POST", "/api/auth/reset", { body: { email } });
    },
    async deleteCurrentUser() {
      const token = sessions.current?.token;
      if (!token) throw new ServiceError("auth/no-current-user", "No user is currently signed in.");
      // Unlike signOut, this waits for the server first: if the deletion fails, the error goes to
      // the caller and the session stays.
      await callJson(origin, "DELETE", "/api/auth/me", { token });
      sessions.save(null);
      restored = Promise.resolve(null);
    },
    async idToken() {
      return sessions.current?.token ?? null;
    },
  };
}

/**
 * What a read returned, with the version that the commit sends back. A read with null data carries
 * a version as well.
 */
interface VersionedDoc {
  data: DocData | null;
  version: number;
}

type Write =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; data: DocData }
  | { op: "delete"; path: string };

function createDatabase(origin: string, sessions: SessionStore): DocumentDatabase {
  // Looked up for each request, so calls after a sign-in or sign-out use the session of that
  // moment.
  const token = () => sessions.current?.token ?? null;

  const read = (path: string) =>
    callJson<VersionedDoc>(origin, "GET", `/api/docs/${checkPath(path, "document")}`, { token: token() });

  // Runs fn once. Its reads go to the server immediately, while its writes are only collected and
  // then sent in one commit with the versions of everything read. If fn throws, nothing is sent.
  const attempt = async <T>(fn: (tx: DocumentTransaction) => Promise<T>): Promise<T> => {
    // New for each attempt, so a retry does not reuse outdated reads or queue writes twice.
    const reads = new Map<string, VersionedDoc>();
    const writes: Write[] = [];
    const tx: DocumentTransaction = {
      async get(path) {
        if (writes.length) {
          throw new ServiceError("invalid-argument", "A transaction must read before it writes.");
        }
        const known = reads.get(path);
        // Tests the stored record, not its data, so a document read as null is also remembered and
        // not fetched again.
        if (known) return known.data;
        const doc = await read(path);
        reads.set(path, doc);
        return doc.data;
      },
      set(path, data) {
        // Called for its check alone, so a bad path fails inside fn; the path is queued as it was
        // given.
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
    // Also sent when fn wrote nothing, so the versions it read are submitted in that case too.
    await callJson(origin, "POST", "/api/commit", {
      token: token(),
      body: {
        reads: [...reads].map(([path, doc]) => ({ path, version: doc.version })),
        writes,
      },
    });
    return result;
  };

  return {
    async get(path) {
      return (await read(path)).data;
    },
    async query(collectionPath, where: Equality[] = []) {
      // The filters travel as one JSON text in the query string, and the parameter is left out
      // when there are none.
      const query = where.length ? `?where=${encodeURIComponent(JSON.stringify(where))}` : "";
      const answer = await callJson<{ docs: StoredDocument[] }>(
        origin,
        "GET",
        `/api/query/${checkPath(collectionPath, "collection")}${query}`,
        { token: token() },
      );
      return answer.docs.map((doc) => ({ id: doc.id, data: doc.data }));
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
    listen(collectionPath, onChanges, onError) {
      // The token is taken once, when listening starts; a listener does not pick up a later
      // sign-in.
      return listen(origin, token(), collectionPath, onChanges, onError);
    },
    listenDocument(path, onData, onError) {
      // The server sends only what the caller may read, so following the parent and keeping one id is safe.
      const cut = path.lastIndexOf("/");
      // For "users/u1/notes/n7" this follows the collection "users/u1/notes" and keeps the changes
      // whose id is "n7".
      const id = path.slice(cut + 1);
      let first = true;
      return listen(
        origin,
        token(),
        path.slice(0, cut),
        (changes) => {
          const mine = changes.filter((change) => change.id === id);
          // If a batch holds several changes to the document, only the last is passed on.
          const last = mine[mine.length - 1];
          // A removed document is reported as null. Null is also reported when the first batch
          // lacks the document, so the caller learns it is absent; later batches without it are
          // passed over in silence.
          if (last) onData(last.type === "removed" ? null : last.data);
          else if (first) onData(null);
          first = false;
        },
        onError,
      );
    },
    // Since fn may run up to five times, it should have no effects beyond the transaction object
    // it is given.
    async runTransaction(fn) {
      // Has no end condition because each pass returns, throws or waits. The random wait grows
      // with the attempts: under 20 ms after the first, under 80 ms after the fourth.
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

/**
 * Opens a live connection and returns the function that stops it. A failure is reported at most
 * once, and after stopping neither changes nor errors are passed on.
 */
function listen(
  origin: string,
  token: string | null,
  collectionPath: string,
  onChanges: (changes: DocumentChange[]) => void,
  onError?: (error: Error) => void,
) {
  let stopped = false;
  let failed = false;
  // A broken connection usually fires both error and close; the flag lets only the first reach
  // onError.
  const fail = (error: Error) => {
    if (stopped || failed) return;
    failed = true;
    onError?.(error);
  };
  let socket: WebSocket | null = null;
  try {
    const params = new URLSearchParams({ collection: collectionPath });
    // The browser's WebSocket constructor accepts no request headers, so the token goes into the
    // query.
    if (token) params.set("token", token);
    // Inside the try, so a bad path reaches the caller through onError like other failures rather
    // than as an exception from listen.
    checkPath(collectionPath, "collection");
    // Only the leading "http" is replaced, which turns http into ws and https into wss.
    socket = new WebSocket(`${origin.replace(/^http/, "ws")}/api/listen?${params}`);
  } catch (error) {
    // Reported on the next turn, as a failed connection would be.
    queueMicrotask(() =>
      fail(error instanceof Error ? error : new ServiceError("unavailable", NETWORK_MESSAGE)),
    );
  }
  if (socket) {
    socket.onmessage = (event: MessageEvent) => {
      if (stopped || failed) return;
      let message: { type?: string; changes?: DocumentChange[]; code?: string; message?: string };
      try {
        message = JSON.parse(typeof event.data === "string" ? event.data : String(event.data));
      } catch {
        // A message that is not JSON is skipped and the listener carries on.
        return;
      }
      if (message.type === "changes" && Array.isArray(message.changes)) {
        onChanges(message.changes.map((change) => ({ type: change.type, id: change.id, data: change.data })));
      } else if (message.type === "error") {
        // Marks the listener as failed with the server's own code, so the close that may follow
        // does not replace it with a general message.
        fail(new ServiceError(message.code ?? "unknown", message.message ?? "The listener was refused."));
      }
    };
    socket.onerror = () => fail(new ServiceError("unavailable", NETWORK_MESSAGE));
    socket.onclose = () =>
      fail(new ServiceError("unavailable", "The live connection to the server was closed."));
  }
  return () => {
    // Set before closing, so that the close event this causes is not reported as a lost
    // connection.
    stopped = true;
    // States 0 and 1 are connecting and open; a socket already closing or closed is left alone.
    if (socket && socket.readyState <= 1) socket.close();
  };
}

function createFunctions(origin: string, sessions: SessionStore): BackendFunctions {
  return {
    async call<T>(name: string, data: DocData) {
      // The name goes into the URL without escaping, so it has to match the pattern first.
      if (!SEGMENT.test(name)) throw new ServiceError("invalid-argument", `Unknown function: ${name}`);
      return callJson<T>(origin, "POST", `/api/functions/${name}`, {
        token: sessions.current?.token ?? null,
        body: data,
      });
    },
  };
}

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
};

/** Some galleries hand over files without a type; the extension still says what they are. */
function typeFromName(name: string): string {
  // "IMG.HEIC" gives "heic". Without a dot, lastIndexOf returns -1 and the whole name is looked
  // up, which normally ends in the general binary type.
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return IMAGE_TYPES[extension] ?? "application/octet-stream";
}

function createFiles(origin: string, sessions: SessionStore): FileStore {
  // Throws before any request is made. In upload the error has a code other than "already-exists",
  // so it is thrown on to the caller.
  const checkName = (name: string) => {
    if (!FILE_NAME.test(name)) throw new ServiceError("invalid-argument", `Invalid file name: ${name}`);
    return encodeURIComponent(name);
  };
  return {
    async upload(name, file) {
      try {
        await callJson(origin, "POST", `/api/files/${checkName(name)}`, {
          token: sessions.current?.token ?? null,
          raw: file,
          contentType: file.type || typeFromName(name),
        });
        return { errorCode: null };
      } catch (error) {
        // A taken name is reported by code (the object was not stored); other failures end the upload.
        if (error instanceof ServiceError && error.code === "already-exists")
          return { errorCode: error.code };
        throw error;
      }
    },
    async downloadUrl(name) {
      const answer = await callJson<{ url: string }>(origin, "GET", `/api/files/${checkName(name)}/url`, {
        token: sessions.current?.token ?? null,
      });
      // The address comes from the server's answer and is returned unchanged, without adding the
      // origin.
      return answer.url;
    },
  };
}

export function createLocalBackend(origin: string, options: LocalBackendOptions = {}): LocalBackendServices {
  // The request paths begin with a slash, so trailing ones are cut from the origin to avoid
  // doubling them.
  const base = origin.replace(/\/+$/, "");
  // One store for all four services: a sign-in through auth is what gives the database, functions
  // and files their token.
  const sessions = new SessionStore(options.sessionKey ?? SESSION_KEY);
  return {
    auth: createAuth(base, sessions),
    db: createDatabase(base, sessions),
    functions: createFunctions(base, sessions),
    files: createFiles(base, sessions),
  };
}
