// Keeps a screen's copy of the family's requests in step with the backend by one live query of
// its own requests (postedBy), so a request posted, deleted, bid on, accepted or completed anywhere
// shows without leaving the screen. The last list seen is kept on the phone so that an offline
// visit still shows something.

import { SESSION_ENDED } from "./account_standing";
import { FireStoreDatabase, NOT_SIGNED_IN } from "./fire_store_database";
import { type Platform, ServiceError, type Unsubscribe } from "./platform/ports";
import type { CustomerRecord, RequestDocument } from "./records";
import { requestDocument } from "./request_shape";
import { KEPT_PLACE_PREFIXES } from "./resume_place";

export const OFFLINE_TEXT = "You are offline. Showing what was loaded.";
// Said by the sign-in screen too, which must not bring this module (and the gateway) along.
export { SESSION_ENDED } from "./account_standing";

export type ListState =
  | { kind: "loading"; requests: RequestDocument[] }
  | { kind: "live"; requests: RequestDocument[] }
  /** The connection is lost; the listener finds its way back, `requests` is what was loaded. */
  | { kind: "reconnecting"; requests: RequestDocument[] }
  /** Reading or following failed; `requests` is what was loaded before, maybe on an earlier visit. */
  | { kind: "offline"; requests: RequestDocument[]; failure: unknown }
  /** Nobody is signed in, or the backend no longer takes this phone's session: `message` says which. */
  | { kind: "signedOut"; requests: RequestDocument[]; message: string };

/** Where the last-seen list is kept; the browser's storage by default, nothing when there is none. */
export interface ListCache {
  read(uid: string): RequestDocument[] | null;
  write(uid: string, requests: RequestDocument[]): void;
}

const CACHE_PREFIX = "tendora.requests.";

export const browserListCache: ListCache = {
  read(uid) {
    try {
      const text = globalThis.localStorage?.getItem(CACHE_PREFIX + uid);
      if (!text) return null;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return null;
      return stored.flatMap((entry) =>
        typeof entry?.id === "string" && typeof entry.data === "object" && entry.data !== null
          ? [requestDocument(entry.id, entry.data)]
          : [],
      );
    } catch {
      return null;
    }
  },
  write(uid, requests) {
    try {
      globalThis.localStorage?.setItem(CACHE_PREFIX + uid, JSON.stringify(requests));
    } catch {
      // A full or missing storage only costs the offline copy.
    }
  },
};

const RECORD_PREFIX = "tendora.customer.";

/** The family record as last read on this phone, and when; shown while nothing newer can be had. */
export interface KeptFamilyRecord {
  record: CustomerRecord;
  readAt: number;
}

export const familyRecordCache = {
  read(uid: string): KeptFamilyRecord | null {
    try {
      const text = globalThis.localStorage?.getItem(RECORD_PREFIX + uid);
      if (!text) return null;
      const kept = JSON.parse(text) as Partial<KeptFamilyRecord>;
      if (typeof kept.readAt !== "number" || typeof kept.record !== "object" || kept.record === null)
        return null;
      return { record: kept.record, readAt: kept.readAt };
    } catch {
      return null;
    }
  },
  write(uid: string, record: CustomerRecord, readAt = Date.now()): void {
    try {
      globalThis.localStorage?.setItem(RECORD_PREFIX + uid, JSON.stringify({ record, readAt }));
    } catch {
      // A full or missing storage only costs the offline copy.
    }
  },
};

/** Forgets every list and family record kept on this phone (on sign-out). */
export function forgetListCache(): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      const kept = [CACHE_PREFIX, RECORD_PREFIX, ...KEPT_PLACE_PREFIXES];
      if (key && kept.some((prefix) => key.startsWith(prefix))) storage.removeItem(key);
    }
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** Whether a failure means the backend no longer takes this phone's sign-in. */
export function isSessionEnded(failure: unknown): boolean {
  return failure instanceof ServiceError && failure.code === "unauthenticated";
}

/**
 * Follows the signed-in family's requests; `onState` gets every new list. Returns the cancel
 * function; call `retry` on the returned handle to follow again after a failure.
 */
export function followFamilyRequests(
  platform: Platform,
  onState: (state: ListState) => void,
  cache: ListCache = browserListCache,
): { stop: Unsubscribe; retry: () => void } {
  let stopped = false;
  let listener: Unsubscribe | null = null;
  let requests: RequestDocument[] = [];
  let round = 0;

  const start = async () => {
    const thisRound = ++round;
    listener?.();
    listener = null;
    const current = () => !stopped && thisRound === round;
    onState({ kind: "loading", requests });
    const fail = (failure: unknown) => {
      if (!current()) return;
      console.log(failure);
      listener?.();
      listener = null;
      if (isSessionEnded(failure)) onState({ kind: "signedOut", requests, message: SESSION_ENDED });
      else onState({ kind: "offline", requests, failure });
    };
    try {
      const user = await platform.auth.currentUser();
      if (!current()) return;
      if (!user) {
        onState({ kind: "signedOut", requests, message: NOT_SIGNED_IN });
        return;
      }
      if (requests.length === 0) {
        requests = cache.read(user.uid) ?? [];
        if (requests.length) onState({ kind: "loading", requests });
      }
      let live = false;
      listener = new FireStoreDatabase(platform, { uid: user.uid }).followRequestsData(
        (list) => {
          if (!current()) return;
          live = true;
          requests = list;
          cache.write(user.uid, list);
          onState({ kind: "live", requests });
        },
        fail,
        (connected) => {
          if (!current()) return;
          if (!connected) onState({ kind: "reconnecting", requests });
          else if (live) onState({ kind: "live", requests });
        },
      );
    } catch (failure) {
      fail(failure);
    }
  };

  void start();
  return {
    stop() {
      stopped = true;
      listener?.();
      listener = null;
    },
    retry() {
      if (!stopped) void start();
    },
  };
}

/** Follows one request (the open bids page or assignment); null once it has been deleted. */
export function followOneRequest(
  platform: Platform,
  requestID: string,
  onRecord: (request: RequestDocument | null) => void,
  onFailure: (failure: unknown) => void,
  onConnection?: (connected: boolean) => void,
): Unsubscribe {
  return new FireStoreDatabase(platform).followRequest(
    requestID,
    onRecord,
    (failure) => {
      console.log(failure);
      onFailure(failure);
    },
    onConnection,
  );
}
