// The shapes of stored records and of what the document database hands back. The app, the local
// backend, the Cloud Functions and the companion CLI all speak these, so this module imports nothing.

/** JSON-like record values as the document database stores them. */
export type DocValue = null | boolean | number | string | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** Paths are slash-separated: "customers/uid", "requests/id/liveLocation/docId". */
export interface StoredDocument {
  id: string;
  data: DocData;
}

export interface Equality {
  field: string;
  equals: DocValue;
}

export interface DocumentChange {
  type: "added" | "modified" | "removed";
  id: string;
  data: DocData;
}

/**
 * An update of a record that does not exist, in both backends' words. No path: it would name the
 * account (customers/<uid>) on the screen and in the console.
 */
export const NO_RECORD_TO_UPDATE = "This record no longer exists.";

// ---------- values the database fills in as it writes ----------
// A top-level value of a set or update may be one of these markers: the database puts the server's
// clock there (read back as ISO 8601 text, as a Firestore timestamp reads) or the stored number plus
// `by`. Rules see the filled-in value, so a client cannot choose the time it claims.

const SERVER_TIME = "$serverTime";
const INCREMENT = "$increment";

export type FieldTransform = { kind: "serverTime" } | { kind: "increment"; by: number };

/** The server's clock at the moment of the write. */
export function serverTime(): DocValue {
  return { [SERVER_TIME]: true };
}

/** The stored number (0 when missing) plus `by`. */
export function increment(by: number): DocValue {
  return { [INCREMENT]: by };
}

/** The transform a value stands for, or null for a plain value. */
export function fieldTransform(value: DocValue | undefined): FieldTransform | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  if (keys[0] === SERVER_TIME && value[SERVER_TIME] === true) return { kind: "serverTime" };
  if (keys[0] === INCREMENT && typeof value[INCREMENT] === "number")
    return { kind: "increment", by: value[INCREMENT] };
  return null;
}

/** A stored server time as its text (the form both databases read back). */
export function serverTimeText(ms: number): string {
  return new Date(ms).toISOString();
}

/** The record with every marker filled in, given the stored record and the server's clock. */
export function applyFieldTransforms(data: DocData, before: DocData | null, nowMs: number): DocData {
  let out: DocData | null = null;
  for (const [key, value] of Object.entries(data)) {
    const transform = fieldTransform(value);
    if (!transform) continue;
    out ??= { ...data };
    if (transform.kind === "serverTime") out[key] = serverTimeText(nowMs);
    else {
      const stored = before?.[key];
      out[key] = (typeof stored === "number" ? stored : 0) + transform.by;
    }
  }
  return out ?? data;
}
