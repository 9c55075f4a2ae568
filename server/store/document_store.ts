// Documents in SQLite: one row per document with its collection, JSON data, version and creation
// order. Every change goes through commit(), which is atomic and reports what changed.
import { randomInt } from "node:crypto";
import type { Statement } from "better-sqlite3";
import {
  applyFieldTransforms,
  type DocData,
  type Equality,
  NO_RECORD_TO_UPDATE,
} from "../../src/wire/documents";
import type { ClientWrite, ReadCheck } from "../../src/wire/local_protocol";
import { deepEqual, fieldValue } from "../../src/wire/record_values";
import type { Db } from "./database";
import { parseCollectionPath, parseDocPath } from "./doc_paths";
import { StoreError } from "./store_error";

export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  data: DocData;
  version: number;
  /** The data as stored, JSON text: an answer can carry it without writing it out again. */
  text?: string;
}

/** A client's write, or a create (under a generated id, or by a handler). */
export type Write = ClientWrite | { op: "create"; path: string; data: DocData };

export type { ReadCheck };

export interface Change {
  path: string;
  parent: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

export type Lookup = (path: string) => DocData | null;

/**
 * The backend's own reaction to a commit's changes, planned inside the same transaction (the
 * notifications a bid means, say): its writes land with the change or not at all. They pass no
 * access check and start no further trigger.
 */
export type Trigger = (changes: Change[], lookup: Lookup) => { path: string; data: DocData }[];

/**
 * What a check sees besides the document: the store before the commit and after all of its writes
 * (as Firestore's rules see get() and getAfter()), and the server's clock that filled in its times.
 */
export interface CommitView {
  before: Lookup;
  after: Lookup;
  timeMs: number;
}

/**
 * Called once for every document a commit changes, after all its writes are worked out and before
 * any is stored; throws to refuse the whole commit.
 */
export type WriteCheck = (
  path: string,
  before: DocData | null,
  after: DocData | null,
  view: CommitView,
) => void;

const FIELD_PATTERN = /^[A-Za-z0-9_]{1,128}(\.[A-Za-z0-9_]{1,128}){0,7}$/;

/** Refuses a query field that is not a plain dotted name (it goes into the SQL text). */
export function checkQueryFields(where: Equality[]): void {
  for (const { field } of where)
    if (!FIELD_PATTERN.test(field)) throw new StoreError("invalid-argument", `Invalid field: ${field}`);
}
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function newDocumentId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  version: number;
}

function toDoc(row: Row): StoredDoc {
  return {
    path: row.path,
    parent: row.parent,
    id: row.id,
    data: JSON.parse(row.data),
    version: row.version,
    text: row.data,
  };
}

export class DocumentStore {
  /** Rows read from the table so far (documents fetched, before any filtering); for measurements. */
  rowsRead = 0;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  /** Query statements by their SQL text: few shapes (fields, cursor, limit), each prepared once. */
  private readonly queries = new Map<string, Statement<(string | number)[], Row & { created: number }>>();
  private readonly getRow;
  private readonly hasRow;
  private readonly upsertRow;
  private readonly deleteRow;
  private readonly logCommit;
  /** The commit's transaction, made once (better-sqlite3 builds a wrapper per call of transaction()). */
  private readonly inTransaction;

  /**
   * `logCommits`: this store is a second writer beside a running server (the operator CLI, tests);
   * it records what each commit changed so that the server can tell its listeners (see
   * watchOtherWriters).
   */
  constructor(
    private readonly db: Db,
    private readonly options: { logCommits?: boolean; trigger?: Trigger } = {},
  ) {
    this.logCommit = db.prepare<[number, string]>("INSERT INTO commit_log (at, changes) VALUES (?, ?)");
    this.getRow = db.prepare<[string], Row>(
      "SELECT path, parent, id, data, version FROM documents WHERE path = ?",
    );
    this.upsertRow = db.prepare<[string, string, string, string]>(
      `INSERT INTO documents (path, parent, id, data, version, created)
       VALUES (?, ?, ?, ?, 1, (SELECT COALESCE(MAX(created), 0) + 1 FROM documents))
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = documents.version + 1`,
    );
    this.deleteRow = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
    this.hasRow = db.prepare<[string], unknown>("SELECT 1 FROM documents WHERE path = ?");
    this.inTransaction = db.transaction((reads: ReadCheck[], writes: Write[], check?: WriteCheck) =>
      this.apply(reads, writes, check),
    );
  }

  get(path: string): StoredDoc | null {
    const row = this.getRow.get(path);
    if (!row) return null;
    this.rowsRead += 1;
    return toDoc(row);
  }

  /** Whether the document is stored, without reading its data (asked on every call, of the caller's record). */
  exists(path: string): boolean {
    return this.hasRow.get(path) !== undefined;
  }

  /** Documents of a collection matching every equality, in creation order. */
  query(collectionPath: string, where: Equality[] = []): StoredDoc[] {
    return this.queryPage(collectionPath, where).docs;
  }

  /**
   * One page of a query in creation order: at most `limit` documents created after the cursor
   * `after`, and the cursor for the next page (null on the last). The indexes on the parent and the
   * queried fields serve each page, so reading a whole large collection never holds the store long.
   */
  queryPage(
    collectionPath: string,
    where: Equality[] = [],
    page: { limit?: number; after?: string | null } = {},
  ): { docs: StoredDoc[]; next: string | null } {
    const { rows, next } = this.selectRows(collectionPath, where, page, false);
    const docs = rows
      .map(toDoc)
      .filter((doc) => where.every(({ field, equals }) => deepEqual(fieldValue(doc.data, field), equals)));
    return { docs, next };
  }

  /**
   * A page of a query on text values as the stored rows, unparsed: SQL alone decides the matches
   * (the value's JSON type is checked too), so an answer can pass the stored text on as it is.
   * Null when a value is not text; queryPage answers those.
   */
  queryTextPage(
    collectionPath: string,
    where: Equality[],
    page: { limit?: number; after?: string | null } = {},
  ): { rows: { id: string; path: string; text: string; version: number }[]; next: string | null } | null {
    if (!where.every(({ equals }) => typeof equals === "string")) return null;
    const { rows, next } = this.selectRows(collectionPath, where, page, true);
    return { rows: rows.map(({ id, path, data, version }) => ({ id, path, text: data, version })), next };
  }

  private selectRows(
    collectionPath: string,
    where: Equality[],
    page: { limit?: number; after?: string | null },
    typed: boolean,
  ): { rows: (Row & { created: number })[]; next: string | null } {
    parseCollectionPath(collectionPath);
    let sql = "SELECT path, parent, id, data, version, created FROM documents WHERE parent = ?";
    const params: (string | number)[] = [collectionPath];
    checkQueryFields(where);
    for (const { field, equals } of where) {
      // The field is checked against a plain-name pattern above, so it can sit in the SQL text
      // (where the field indexes can serve it); the value is always a bound parameter.
      if (typeof equals === "string" || typeof equals === "number") {
        sql += ` AND json_extract(data, '$.${field}') = ?`;
        params.push(equals);
        // SQL gives an object or list as its JSON text, which begins with { or [: only a value
        // like that could match one, and only then is the stored value's type checked too.
        if (typed && typeof equals === "string" && /^[[{]/.test(equals))
          sql += ` AND json_type(data, '$.${field}') = 'text'`;
      }
    }
    if (page.after) {
      const after = Number(page.after);
      if (!Number.isSafeInteger(after) || after < 0)
        throw new StoreError("invalid-argument", "`after` is not a cursor this query handed out.");
      sql += " AND created > ?";
      params.push(after);
    }
    sql += " ORDER BY created";
    if (page.limit !== undefined) {
      sql += " LIMIT ?";
      params.push(page.limit + 1);
    }
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare<(string | number)[], Row & { created: number }>(sql);
      this.queries.set(sql, statement);
    }
    const rows = statement.all(...params);
    const more = page.limit !== undefined && rows.length > page.limit;
    if (more) rows.length = page.limit as number;
    this.rowsRead += rows.length;
    return { rows, next: more ? String(rows[rows.length - 1].created) : null };
  }

  /**
   * Applies writes atomically after checking that every read document still has the version the
   * caller saw. Throws StoreError("aborted") when one changed meanwhile; nothing is written then.
   */
  commit(reads: ReadCheck[], writes: Write[], check?: WriteCheck): Change[] {
    const changes = this.inTransaction.immediate(reads, writes, check);
    if (changes.length > 0) for (const listener of [...this.listeners]) listener(changes);
    return changes;
  }

  /** A commit's work inside its transaction: checks, writes, and what changed. */
  private apply(reads: ReadCheck[], writes: Write[], check?: WriteCheck): Change[] {
    for (const read of reads) {
      parseDocPath(read.path);
      const current = this.getRow.get(read.path)?.version ?? 0;
      if (current !== read.version)
        throw new StoreError("aborted", "The document changed meanwhile; try again.");
    }
    const initial = new Map<string, DocData | null>();
    const overlay = new Map<string, DocData | null>();
    const stored: Lookup = (path) => this.get(path)?.data ?? null;
    const lookup: Lookup = (path) => {
      if (overlay.has(path)) return overlay.get(path) ?? null;
      return stored(path);
    };
    const timeMs = Date.now();
    for (const write of writes) {
      parseDocPath(write.path);
      const before = lookup(write.path);
      if (!initial.has(write.path)) initial.set(write.path, before);
      let after: DocData | null;
      switch (write.op) {
        case "set":
          after = applyFieldTransforms(write.data, before, timeMs);
          break;
        case "create":
          if (before) throw new StoreError("already-exists", `Document already exists: ${write.path}`);
          after = applyFieldTransforms(write.data, null, timeMs);
          break;
        case "update":
          if (!before) throw new StoreError("not-found", NO_RECORD_TO_UPDATE);
          after = { ...before, ...applyFieldTransforms(write.data, before, timeMs) };
          break;
        case "delete":
          after = null;
          break;
      }
      overlay.set(write.path, after);
    }
    if (check) {
      const view: CommitView = { before: stored, after: lookup, timeMs };
      for (const [path, after] of overlay) check(path, initial.get(path) ?? null, after, view);
    }
    if (this.options.trigger) {
      const planned = this.options.trigger(this.pending(initial, overlay), lookup);
      for (const write of planned) {
        parseDocPath(write.path);
        if (!initial.has(write.path)) initial.set(write.path, lookup(write.path));
        overlay.set(write.path, write.data);
      }
    }
    const changes: Change[] = [];
    for (const [path, after] of overlay) {
      const before = initial.get(path) ?? null;
      const { parent, id } = parseDocPath(path);
      if (after) this.upsertRow.run(path, parent, id, JSON.stringify(after));
      else if (before) this.deleteRow.run(path);
      if (before || after) changes.push({ path, parent, id, before, after });
    }
    if (this.options.logCommits && changes.length > 0)
      this.logCommit.run(Date.now(), JSON.stringify(changes));
    return changes;
  }

  private pending(initial: Map<string, DocData | null>, overlay: Map<string, DocData | null>): Change[] {
    const changes: Change[] = [];
    for (const [path, after] of overlay) {
      const before = initial.get(path) ?? null;
      const { parent, id } = parseDocPath(path);
      if (before || after) changes.push({ path, parent, id, before, after });
    }
    return changes;
  }

  /** Called after every commit with what it changed. */
  subscribe(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Passes the commits of other writers of the same file (logged by their stores) to this store's
   * subscribers, checking every `intervalMs`: an operator's credit then shows on an open dashboard
   * as a family's own top-up does. SQLite's data_version changes only when another connection
   * committed, so a quiet check costs one pragma.
   */
  watchOtherWriters(intervalMs: number): () => void {
    const newest = this.db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM commit_log");
    const since = this.db.prepare<[number], { id: number; changes: string }>(
      "SELECT id, changes FROM commit_log WHERE id > ? ORDER BY id",
    );
    // A log row is only needed until a running server has read it.
    const trim = this.db.prepare<[number]>("DELETE FROM commit_log WHERE at < ?");
    let seen = newest.get()?.id ?? 0;
    let version = this.db.pragma("data_version", { simple: true });
    const check = () => {
      const now = this.db.pragma("data_version", { simple: true });
      if (now === version) return;
      version = now;
      for (const row of since.all(seen)) {
        seen = row.id;
        let changes: Change[];
        try {
          changes = JSON.parse(row.changes) as Change[];
        } catch {
          continue;
        }
        // The record as it stands now, not as that writer left it: a write of this server since
        // (a profile saved after an operator's credit) must not be undone on the open screens.
        const current = changes.map((change) => ({ ...change, after: this.get(change.path)?.data ?? null }));
        for (const listener of [...this.listeners]) listener(current);
      }
      trim.run(Date.now() - 10 * 60_000);
    };
    const timer = setInterval(check, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
