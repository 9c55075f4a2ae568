// The open listeners of the server, indexed by the documents and queries they follow: a commit is
// sorted to the listeners of the documents it wrote (by path, and by the values of the fields the
// open queries filter on, before and after the write), never by asking every listener. Delivery runs
// after the writer has its answer, a commit at a time, in order.
import { CUSTOMERS } from "../../src/records";
import type { DocData, DocumentChange } from "../../src/wire/documents";
import { deepEqual, fieldValue } from "../../src/wire/record_values";
import { canRead, type ListenPart, type ListenScope, type Lookup, type Principal } from "../rules";
import type { Change } from "../store/document_store";

export interface HubListener {
  uid: string;
  collection: string;
  principal: Principal;
  scope: ListenScope;
  /** The documents of `scope.dependsOn` as last written: the grant and per-document reads use them. */
  deps: Map<string, DocData | null>;
  /** Commits up to this one are in the listener's first report already. */
  since: number;
  /**
   * Ids of the documents reported as in the listener's view: a change is added, modified or removed
   * against what the caller was told, also when it comes late (another process's commit).
   */
  ids: Set<string>;
  deliver(changes: DocumentChange[]): void;
  /** The caller's standing or a document the grant rests on changed: decide the listener again. */
  redecide(): void;
}

interface CollectionIndex {
  /** Listeners of a query that no single value sorts (the whole collection, say). */
  all: Set<HubListener>;
  /** field → value (as JSON text) → listeners of a query with that equality. */
  byField: Map<string, Map<string, Set<HubListener>>>;
}

type IndexKey =
  | { kind: "doc"; path: string }
  | { kind: "all"; collection: string }
  | { kind: "field"; collection: string; field: string; value: string };

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** An index key for a value: only plain values sort listeners; others fall back to the collection. */
function valueKey(value: unknown): string | null {
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) return JSON.stringify(value);
  return null;
}

function partKey(collection: string, part: ListenPart): IndexKey {
  if (part.id !== undefined) return { kind: "doc", path: `${collection}/${part.id}` };
  for (const { field, equals } of part.where) {
    const value = valueKey(equals);
    if (value !== null) return { kind: "field", collection, field, value };
  }
  return { kind: "all", collection };
}

function matches(part: ListenPart, id: string, data: DocData): boolean {
  return (
    (part.id === undefined || part.id === id) &&
    part.where.every(({ field, equals }) => deepEqual(fieldValue(data, field), equals))
  );
}

/** Whether a version of a document (null: absent) is in what the listener follows. */
export function follows(
  listener: HubListener,
  path: string,
  id: string,
  data: DocData | null,
  lookup: Lookup,
): boolean {
  if (!data || !listener.scope.parts.some((part) => matches(part, id, data))) return false;
  if (!listener.scope.perDocument) return true;
  const depLookup: Lookup = (p) => (listener.deps.has(p) ? (listener.deps.get(p) ?? null) : lookup(p));
  return canRead(listener.principal, path, data, depLookup);
}

export class ListenerHub {
  private readonly byDoc = new Map<string, Set<HubListener>>();
  private readonly byCollection = new Map<string, CollectionIndex>();
  private readonly byDependency = new Map<string, Set<HubListener>>();
  private readonly byUid = new Map<string, Set<HubListener>>();
  private readonly keys = new Map<HubListener, IndexKey[]>();
  private readonly queue: { seq: number; changes: Change[] }[] = [];
  private scheduled = false;
  /** Commits told so far; a listener opened now has every one of them in its first report. */
  seq = 0;

  constructor(private readonly lookup: Lookup) {}

  /** Takes one commit's changes; they reach the listeners on a later turn of the event loop. */
  commit(changes: Change[]): void {
    this.queue.push({ seq: ++this.seq, changes });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  add(listener: HubListener): void {
    const keys = listener.scope.parts.map((part) => partKey(listener.collection, part));
    this.keys.set(listener, keys);
    for (const key of keys) {
      if (key.kind === "doc") addTo(this.byDoc, key.path, listener);
      else {
        const index = this.collectionIndex(key.collection);
        if (key.kind === "all") index.all.add(listener);
        else {
          let values = index.byField.get(key.field);
          if (!values) {
            values = new Map();
            index.byField.set(key.field, values);
          }
          addTo(values, key.value, listener);
        }
      }
    }
    for (const path of listener.scope.dependsOn) addTo(this.byDependency, path, listener);
    addTo(this.byUid, listener.uid, listener);
  }

  remove(listener: HubListener): void {
    for (const key of this.keys.get(listener) ?? []) {
      if (key.kind === "doc") removeFrom(this.byDoc, key.path, listener);
      else {
        const index = this.byCollection.get(key.collection);
        if (!index) continue;
        if (key.kind === "all") index.all.delete(listener);
        else {
          const values = index.byField.get(key.field);
          if (values) {
            removeFrom(values, key.value, listener);
            if (values.size === 0) index.byField.delete(key.field);
          }
        }
        if (index.all.size === 0 && index.byField.size === 0) this.byCollection.delete(key.collection);
      }
    }
    this.keys.delete(listener);
    for (const path of listener.scope.dependsOn) removeFrom(this.byDependency, path, listener);
    removeFrom(this.byUid, listener.uid, listener);
  }

  /** Re-indexes a listener whose scope was decided again. */
  rescope(listener: HubListener, scope: ListenScope): void {
    this.remove(listener);
    listener.scope = scope;
    this.add(listener);
  }

  /** The account's standing (family, approved nanny) changed: its listeners are decided again. */
  standingChanged(uid: string): void {
    for (const listener of [...(this.byUid.get(uid) ?? [])]) listener.redecide();
  }

  /** Listeners open now, for measurements and tests. */
  get size(): number {
    return this.keys.size;
  }

  private collectionIndex(collection: string): CollectionIndex {
    let index = this.byCollection.get(collection);
    if (!index) {
      index = { all: new Set(), byField: new Map() };
      this.byCollection.set(collection, index);
    }
    return index;
  }

  /** The listeners a change may concern: by its path, and by its field values before and after. */
  private candidates(change: Change): Set<HubListener> {
    const found = new Set<HubListener>(this.byDoc.get(change.path));
    const index = this.byCollection.get(change.parent);
    if (!index) return found;
    for (const listener of index.all) found.add(listener);
    for (const [field, values] of index.byField) {
      for (const data of [change.before, change.after]) {
        if (!data) continue;
        const key = valueKey(fieldValue(data, field));
        if (key === null) continue;
        for (const listener of values.get(key) ?? []) found.add(listener);
      }
    }
    return found;
  }

  private drain(): void {
    this.scheduled = false;
    for (const { seq, changes } of this.queue.splice(0)) this.deliver(seq, changes);
  }

  private deliver(seq: number, changes: Change[]): void {
    const out = new Map<HubListener, DocumentChange[]>();
    const decideAgain = new Set<HubListener>();
    const standing = new Set<string>();
    for (const change of changes) {
      for (const listener of this.candidates(change)) {
        if (listener.since >= seq) continue;
        const saw = listener.ids.has(change.id);
        const sees = follows(listener, change.path, change.id, change.after, this.lookup);
        let report: DocumentChange | null = null;
        if (sees && change.after) {
          report = { type: saw ? "modified" : "added", id: change.id, data: change.after };
          listener.ids.add(change.id);
        } else if (saw) {
          report = { type: "removed", id: change.id, data: change.before ?? {} };
          listener.ids.delete(change.id);
        }
        if (!report) continue;
        const list = out.get(listener);
        if (list) list.push(report);
        else out.set(listener, [report]);
      }
      for (const listener of this.byDependency.get(change.path) ?? []) {
        if (listener.since >= seq) continue;
        listener.deps.set(change.path, change.after);
        decideAgain.add(listener);
      }
      // Registering (or losing) the family record changes what the account may see.
      if (change.parent === CUSTOMERS && (change.before === null) !== (change.after === null))
        standing.add(change.id);
    }
    for (const [listener, list] of out) listener.deliver(list);
    for (const listener of decideAgain) if (this.keys.has(listener)) listener.redecide();
    for (const uid of standing) this.standingChanged(uid);
  }
}
