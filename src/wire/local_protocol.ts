// What the app's local binding and the local backend send each other over HTTP and the listener
// WebSocket, beyond the records themselves. Both sides build and check these shapes from here.
import type { DocData, DocumentChange, DocValue, Equality } from "./documents";
import { ID_PATTERN } from "./paths";

/** A document as read for a transaction: version 0 means it does not exist. */
export interface VersionedDocument {
  data: DocData | null;
  version: number;
}

export interface ReadCheck {
  path: string;
  version: number;
}

/** The writes a client may put in a commit (creating under a generated id is its own call). */
const CLIENT_WRITE_OPS = ["set", "update", "delete"] as const;

export type ClientWrite =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; data: DocData }
  | { op: "delete"; path: string };

/** `POST /api/commit`: every read must still have its version, else nothing is written (409 aborted). */
export interface CommitBody {
  reads: ReadCheck[];
  writes: ClientWrite[];
}

/**
 * What the listener WebSocket sends: changes (first the existing documents as "added"), or a refusal.
 * A large first report comes in pieces, each but the last marked `more`; the client joins them.
 * `resync` marks a fresh full report of what the listener sees now (its view changed with the
 * caller's standing): the client reports the difference from what it knew.
 */
export type ListenerMessage =
  | { type: "changes"; changes: DocumentChange[]; more?: boolean; resync?: boolean; id?: string }
  | { type: "error"; code: string; message: string; id?: string };

/** Filters a listener may carry: at most this many equalities. */
export const MAX_LISTEN_FILTERS = 8;

/**
 * What a client sends on a socket that holds several listeners; `id` names the listener. A listen
 * follows a whole collection, the documents matching every equality of `where`, or (with
 * `document`) one document of the collection.
 */
export type ListenerRequest =
  | { type: "listen"; id: string; collection: string; where?: Equality[]; document?: string }
  | { type: "unlisten"; id: string };

function parseWhereList(value: unknown): Equality[] | null {
  if (!Array.isArray(value) || value.length > MAX_LISTEN_FILTERS) return null;
  const out: Equality[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) return null;
    const { field, equals } = item as Record<string, unknown>;
    if (typeof field !== "string" || field.length === 0 || !Object.hasOwn(item, "equals")) return null;
    out.push({ field, equals: equals as DocValue });
  }
  return out;
}

/** A listener request read from its text, or null when it has another shape. */
export function parseListenerRequest(text: string): ListenerRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, id, collection, where, document } = value as Record<string, unknown>;
  if (typeof id !== "string" || id.length === 0 || id.length > 64) return null;
  if (type === "unlisten") return { type, id };
  if (type !== "listen" || typeof collection !== "string") return null;
  const request: ListenerRequest = { type, id, collection };
  if (where !== undefined) {
    const parsed = parseWhereList(where);
    if (!parsed) return null;
    if (parsed.length > 0) request.where = parsed;
  }
  if (document !== undefined) {
    if (typeof document !== "string" || !ID_PATTERN.test(document)) return null;
    request.document = document;
  }
  return request;
}

export function isClientWriteOp(op: unknown): op is ClientWrite["op"] {
  return typeof op === "string" && (CLIENT_WRITE_OPS as readonly string[]).includes(op);
}
