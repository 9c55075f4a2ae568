// Document endpoints: read, query, create, set, update, delete and atomic commits, each checked
// against the access rules with the caller proven by its session token.
import type { IncomingMessage } from "node:http";
import type { DocData, DocValue, Equality } from "../../src/wire/documents";
import { isClientWriteOp } from "../../src/wire/local_protocol";
import { isPlainObject, nonFiniteNumberProblem } from "../../src/wire/record_values";
import type { Caller } from "../handlers/admin_store";
import { HttpError, type Router, readJson, sendJson, sendJsonText } from "../http";
import {
  canQuery,
  canRead,
  canWrite,
  type Lookup,
  type Principal,
  principalFor,
  queryShowsOnlyReadable,
} from "../rules";
import { parseCollectionPath, parseDocPath } from "../store/doc_paths";
import {
  checkQueryFields,
  type DocumentStore,
  newDocumentId,
  type ReadCheck,
  type Write,
  type WriteCheck,
} from "../store/document_store";
import { rawPathAfter } from "./paths";

/**
 * Checked in `parseCommit` before any single write is looked at: 500 writes pass, 501 are refused
 * as a whole.
 */
export const MAX_WRITES_PER_COMMIT = 500;

export function permissionDenied(): HttpError {
  return new HttpError(403, "permission-denied", "Missing or insufficient permissions.");
}

function invalid(message: string): HttpError {
  return new HttpError(400, "invalid-argument", message);
}

/**
 * Throws a 400 unless the body is an object holding a `data` object. An empty `data` passes; what
 * the fields may hold is not checked here.
 */
function dataOf(body: unknown): DocData {
  const data = isPlainObject(body) ? body.data : undefined;
  if (!isPlainObject(data)) throw invalid("The request body needs a `data` object.");
  return data;
}

export const MAX_QUERY_PAGE = 200;

/**
 * Missing or empty text gives the full page of 200, "7" gives 7, and "5000" is cut to 200 without
 * an error. "0", "2.5" and "abc" (which becomes NaN) are refused.
 */
function pageSize(text: string | null): number {
  if (text === null || text === "") return MAX_QUERY_PAGE;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1) throw invalid("`limit` must be a whole number of 1 or more.");
  return Math.min(limit, MAX_QUERY_PAGE);
}

/**
 * Missing or empty text means no filter, and `canQuery` then decides whether the caller may ask
 * that broadly. `[{"field":"status.status","equals":"posted"}]` gives one equality; a single
 * malformed item refuses the whole list.
 */
export function parseWhere(text: string | null): Equality[] {
  if (text === null || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid("`where` is not valid JSON.");
  }
  if (!Array.isArray(parsed)) throw invalid("`where` must be a list of {field, equals}.");
  // JSON has no infinity, but `JSON.parse` turns an overflowing literal such as 1e999 into one, so
  // valid JSON can still carry a number that must be refused.
  const badNumber = nonFiniteNumberProblem(parsed, "`where`");
  if (badNumber) throw invalid(badNumber);
  return parsed.map((item) => {
    // `hasOwn` tells a filter on null, which is allowed, from an item that lacks `equals`.
    if (!isPlainObject(item) || typeof item.field !== "string" || !Object.hasOwn(item, "equals"))
      throw invalid("`where` must be a list of {field, equals}.");
    return { field: item.field, equals: item.equals as DocValue };
  });
}

/**
 * Validates the whole body before the store is touched, so one bad entry refuses the entire
 * commit. Reads and writes are rebuilt field by field, which drops unknown properties. A missing
 * or null list counts as empty.
 */
function parseCommit(body: unknown): { reads: ReadCheck[]; writes: Write[] } {
  if (!isPlainObject(body)) throw invalid("The request body must be an object.");
  const reads = body.reads ?? [];
  const writes = body.writes ?? [];
  if (!Array.isArray(reads) || !Array.isArray(writes)) throw invalid("`reads` and `writes` must be lists.");
  if (writes.length > MAX_WRITES_PER_COMMIT)
    throw invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`);
  return {
    reads: reads.map((read) => {
      if (!isPlainObject(read) || typeof read.path !== "string" || !Number.isInteger(read.version))
        throw invalid("Each read needs a `path` and an integer `version`.");
      // Called only for its check; the result is dropped and the path goes on as it was sent.
      parseDocPath(read.path);
      return { path: read.path, version: read.version as number };
    }),
    writes: writes.map((write): Write => {
      if (!isPlainObject(write) || typeof write.path !== "string")
        throw invalid("Each write needs an `op` and a `path`.");
      parseDocPath(write.path);
      if (!isClientWriteOp(write.op)) throw invalid('A write\'s `op` is "set", "update" or "delete".');
      // Returns before the `data` check, since a delete needs none; any `data` sent along is
      // dropped.
      if (write.op === "delete") return { op: "delete", path: write.path };
      if (!isPlainObject(write.data)) throw invalid("A set or update needs a `data` object.");
      return { op: write.op, path: write.path, data: write.data };
    }),
  };
}

/**
 * Handlers prove the caller first, then parse the path, then read the body if there is one. Reads
 * ask the rules directly, while writes pass `ruleCheck` into `store.commit`, which supplies the
 * states to judge.
 */
export function registerDocumentRoutes(
  router: Router,
  store: DocumentStore,
  authenticate: (req: IncomingMessage) => Promise<Caller>,
  isApprovedNanny: (uid: string) => boolean,
): void {
  const lookup: Lookup = (path) => store.get(path)?.data ?? null;
  const exists = (path: string) => store.exists(path);
  // Built anew for each request, with functions that ask about the account's current state and not
  // a stored answer.
  const principal = async (req: IncomingMessage): Promise<Principal> =>
    principalFor((await authenticate(req)).uid, exists, isApprovedNanny);
  // Ties one caller to the check that `commit` runs on a write. A refusal is thrown, not returned,
  // so a handler that gets past `commit` can answer 200.
  const ruleCheck =
    (p: Principal): WriteCheck =>
    (path, before, after, view) => {
      if (!canWrite(p, path, before, after, view)) throw permissionDenied();
    };

  // A missing document is no 404: the rules judge it as null data, and a caller who passes gets
  // `data: null` with version 0.
  router.add("GET", "/api/docs/:path*", async (req, res) => {
    const p = await principal(req);
    const { path } = parseDocPath(rawPathAfter(req.url, "/api/docs/"));
    const doc = store.get(path);
    if (!canRead(p, path, doc?.data ?? null, lookup)) throw permissionDenied();
    sendJson(res, 200, { data: doc?.data ?? null, version: doc?.version ?? 0 });
  });

  router.add("GET", "/api/query/:path*", async (req, res, _params, url) => {
    const p = await principal(req);
    const collection = parseCollectionPath(rawPathAfter(req.url, "/api/query/"));
    const where = parseWhere(url.searchParams.get("where"));
    checkQueryFields(where);
    if (!canQuery(p, collection, where, lookup)) throw permissionDenied();
    // Every answer is one page: a reader of a large collection follows `next`, and other callers
    // are served between its pages.
    const range = { limit: pageSize(url.searchParams.get("limit")), after: url.searchParams.get("after") };
    // Joins JSON by hand because `text` is already serialized; only the id still needs escaping.
    // Text that is not valid JSON would break the whole answer.
    const item = (id: string, text: string, version: number) =>
      `{"id":${JSON.stringify(id)},"data":${text},"version":${version}}`;
    // The stored JSON text goes out as it is: a page of a large read is not written out twice, and
    // where the filters alone prove every match readable it is not even parsed.
    const texts = queryShowsOnlyReadable(p, collection, where, lookup)
      ? store.queryTextPage(collection, where, range)
      : null;
    let docs: string[];
    let next: string | null;
    if (texts) {
      docs = texts.rows.map(({ id, text, version }) => item(id, text, version));
      next = texts.next;
    } else {
      const page = store.queryPage(collection, where, range);
      // Filtering comes after the page was cut, so a page may be short or even empty while `next`
      // is set. With a limit of 7 and three unreadable matches, four documents go out. Only a null
      // `next` marks the end.
      docs = page.docs
        .filter((doc) => canRead(p, doc.path, doc.data, lookup))
        .map(({ id, data, version, text }) => item(id, text ?? JSON.stringify(data), version));
      next = page.next;
    }
    sendJsonText(res, 200, '{"docs":[', docs.join(","), `],"next":${JSON.stringify(next)}}`);
  });

  // Takes a collection path, not a document path. The id is made here and returned, so sending the
  // same request twice creates two documents.
  router.add("POST", "/api/docs/:path*", async (req, res) => {
    const p = await principal(req);
    const collection = parseCollectionPath(rawPathAfter(req.url, "/api/docs/"));
    const data = dataOf(await readJson(req));
    const id = newDocumentId();
    store.commit([], [{ op: "create", path: `${collection}/${id}`, data }], ruleCheck(p));
    sendJson(res, 200, { id });
  });

  const single =
    (op: "set" | "update") => async (req: IncomingMessage, res: Parameters<typeof sendJson>[0]) => {
      const p = await principal(req);
      const { path } = parseDocPath(rawPathAfter(req.url, "/api/docs/"));
      const data = dataOf(await readJson(req));
      store.commit([], [{ op, path, data }], ruleCheck(p));
      sendJson(res, 200, {});
    };
  router.add("PUT", "/api/docs/:path*", single("set"));
  router.add("PATCH", "/api/docs/:path*", single("update"));

  router.add("DELETE", "/api/docs/:path*", async (req, res) => {
    const p = await principal(req);
    const { path } = parseDocPath(rawPathAfter(req.url, "/api/docs/"));
    store.commit([], [{ op: "delete", path }], ruleCheck(p));
    sendJson(res, 200, {});
  });

  router.add("POST", "/api/commit", async (req, res) => {
    const p = await principal(req);
    const { reads, writes } = parseCommit(await readJson(req));
    // The caller must be able to read each document whose version it names; otherwise the outcome
    // of the commit would tell it about documents it may not see. Nothing is awaited between this
    // loop and `commit`, so no other request handled by this process can slip in between.
    for (const read of reads) {
      if (!canRead(p, read.path, store.get(read.path)?.data ?? null, lookup)) throw permissionDenied();
    }
    store.commit(reads, writes, ruleCheck(p));
    sendJson(res, 200, {});
  });
}
