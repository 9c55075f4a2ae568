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
