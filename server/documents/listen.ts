// Live listeners over a WebSocket at /api/listen, each following a collection, an equality query or
// one document: the first message lists what the listener sees as "added", later ones report what
// each commit changed in it. Who may listen to what is decided when a listener opens (and again
// when the account's standing changes); a write reaches only the listeners that follow what it
// wrote (listener_hub.ts). A socket opened with `collection` holds that one listener; one opened
// without holds any number, each opened and closed by a message (see ListenerRequest).
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { DocumentChange, Equality } from "../../src/wire/documents";
import { type ListenerMessage, parseListenerRequest } from "../../src/wire/local_protocol";
import type { Account, Accounts } from "../auth/accounts";
import { NOT_SIGNED_IN, signedInAccount } from "../auth/session_check";
import { HttpError } from "../http";
import type { Limits } from "../limits";
import { type ListenScope, type Lookup, listenScope, principalFor } from "../rules";
import { checkQueryFields, type DocumentStore } from "../store/document_store";
import { follows, type HubListener, ListenerHub } from "./listener_hub";
import { parseCollectionPath } from "./paths";

export interface Listeners {
  /** Listeners open now. */
  readonly open: number;
  terminateAll(): void;
  close(): Promise<void>;
}

function send(socket: WebSocket, message: ListenerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * A "changes" message whose changes are already JSON text (`added` items of stored documents): the
 * envelope is written out as any message is, the changes go in as they are.
 */
function sendChangesText(
  socket: WebSocket,
  changes: string,
  flags: { more?: boolean; resync?: boolean; id?: string },
): void {
  if (socket.readyState !== socket.OPEN) return;
  const envelope = JSON.stringify({ type: "changes", ...flags });
  socket.send(`${envelope.slice(0, -1)},"changes":[${changes}]}`);
}

/** Documents per piece of a listener's first report. */
export const SNAPSHOT_PIECE = 500;

type Refusal = { code: string; message: string };

interface Target {
  collection: string;
  where: Equality[];
  document?: string;
}

const SIGNED_OUT = new HttpError(401, "unauthenticated", NOT_SIGNED_IN);
const DENIED = new HttpError(403, "permission-denied", "Missing or insufficient permissions.");

const sameScope = (a: ListenScope, b: ListenScope) =>
  a.perDocument === b.perDocument && JSON.stringify(a.parts) === JSON.stringify(b.parts);

export function attachListeners(
  server: Server,
  store: DocumentStore,
  accounts: Accounts,
  limits: Pick<Limits, "listenersPerAccount" | "documentListenersPerAccount">,
): Listeners {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const lookup: Lookup = (path) => store.get(path)?.data ?? null;
  const exists = (path: string) => store.exists(path);
  const isApprovedNanny = (uid: string) => accounts.isApprovedNanny(uid);
  const hub = new ListenerHub(lookup);
  const stopFeed = store.subscribe((changes) => hub.commit(changes));
  accounts.onStandingChanged((uid) => hub.standingChanged(uid));
  // Open sockets by account, each with the session token it was opened with.
  const sockets = new Map<string, Set<{ ws: WebSocket; token: string }>>();
  const counts = new Map<string, { queries: number; documents: number }>();

  // A listener lives only as long as its session: sign-out, deletion and a new password end it now.
  accounts.onSessionsEnded((uid) => {
    for (const { ws, token } of sockets.get(uid) ?? []) {
      if (accounts.session(token)?.uid === uid) continue;
      send(ws, { type: "error", code: SIGNED_OUT.code, message: SIGNED_OUT.message });
      ws.close(1008, SIGNED_OUT.code);
    }
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/api/listen") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => start(ws, url));
  };
  server.on("upgrade", onUpgrade);

  const start = (ws: WebSocket, url: URL) => {
    const refuse = (error: Refusal) => {
      send(ws, { type: "error", code: error.code, message: error.message });
      ws.close(1008, error.code);
    };
    const token = url.searchParams.get("token") ?? "";
    let account: Account;
    try {
      account = signedInAccount(accounts, token);
    } catch (error) {
      return refuse(error as Refusal);
    }
    const uid = account.uid;
    const entry = { ws, token };
    const mine = sockets.get(uid) ?? new Set();
    mine.add(entry);
    sockets.set(uid, mine);
    const stops = new Map<string, () => void>();
    const stopAll = () => {
      for (const stop of stops.values()) stop();
      stops.clear();
      mine.delete(entry);
      if (mine.size === 0 && sockets.get(uid) === mine) sockets.delete(uid);
    };
    ws.on("close", stopAll);
    ws.on("error", stopAll);

    /** Starts one listen on this socket; its messages carry `id` when the socket holds several. */
    const subscribe = (target: Target, id?: string): Refusal | null => {
      const kind = target.document === undefined ? "queries" : "documents";
      const count = counts.get(uid) ?? { queries: 0, documents: 0 };
      const limit = kind === "queries" ? limits.listenersPerAccount : limits.documentListenersPerAccount;
      if (count[kind] >= limit)
        return new HttpError(
          429,
          "resource-exhausted",
          `This account already has ${limit} live connections open; close one and try again.`,
        );
      let collection: string;
      try {
        collection = parseCollectionPath(target.collection);
        checkQueryFields(target.where);
      } catch (error) {
        return error as Refusal;
      }
      const principal = principalFor(uid, exists, isApprovedNanny);
      const scope = listenScope(principal, collection, target.where, target.document, lookup);
      if (!scope) return DENIED;
      count[kind] += 1;
      counts.set(uid, count);
      const tag = id === undefined ? {} : { id };
      // Live changes are held back until the first report is out, so none is lost or comes first.
      let held: DocumentChange[][] | null = [];
      let ended = false;
      let round = 0;

      const listener: HubListener = {
        uid,
        collection,
        principal,
        scope,
        deps: new Map(scope.dependsOn.map((path) => [path, lookup(path)])),
        since: hub.seq,
        ids: new Set(),
        deliver(out) {
          if (held) held.push(out);
          else send(ws, { type: "changes", changes: out, ...tag });
        },
        redecide() {
          if (ended) return;
          const now = principalFor(uid, exists, isApprovedNanny);
          const depLookup: Lookup = (path) =>
            listener.deps.has(path) ? (listener.deps.get(path) ?? null) : lookup(path);
          const next = listenScope(now, collection, target.where, target.document, depLookup);
          if (!next) {
            send(ws, { type: "error", code: DENIED.code, message: DENIED.message, ...tag });
            stop();
            if (id === undefined) ws.close(1008, DENIED.code);
            return;
          }
          const before = listener.principal;
          listener.principal = now;
          const sameStanding = before.nanny === now.nanny && before.family === now.family;
          if (sameScope(next, listener.scope) && (!next.perDocument || sameStanding)) return;
          // What the listener sees changed with the caller's standing: a fresh report replaces it.
          hub.rescope(listener, next);
          listener.since = hub.seq;
          listener.ids = new Set();
          held = [];
          report(true);
        },
      };

      /** The documents the listener sees now, a piece at a time, each on its own turn of the event loop. */
      const report = (resync: boolean) => {
        const thisRound = ++round;
        const sent = listener.ids;
        const extra = resync ? { resync: true } : {};
        const parts = listener.scope.parts;
        const piece = (part: number, after: string | null) => {
          if (ended || thisRound !== round) return;
          const { id: docId, where } = parts[part];
          // A query the listener follows whole (every match is its to see) is reported from the
          // stored text, unparsed, as an HTTP query's page is: SQL alone decides the matches.
          const texts =
            docId === undefined && parts.length === 1 && !listener.scope.perDocument
              ? store.queryTextPage(collection, where, { limit: SNAPSHOT_PIECE, after })
              : null;
          if (texts) {
            const added: string[] = [];
            for (const row of texts.rows) {
              if (sent.has(row.id)) continue;
              sent.add(row.id);
              added.push(`{"type":"added","id":${JSON.stringify(row.id)},"data":${row.text}}`);
            }
            finish(part, texts.next, added.length, () => added.join(","));
            return;
          }
          let docs: { path: string; id: string; data: DocumentChange["data"] }[];
          let next: string | null = null;
          if (docId !== undefined) {
            const doc = store.get(`${collection}/${docId}`);
            docs = doc ? [doc] : [];
          } else {
            const page = store.queryPage(collection, where, { limit: SNAPSHOT_PIECE, after });
            docs = page.docs;
            next = page.next;
          }
          const initial: DocumentChange[] = [];
          for (const doc of docs) {
            if (sent.has(doc.id) || !follows(listener, doc.path, doc.id, doc.data, lookup)) continue;
            sent.add(doc.id);
            initial.push({ type: "added", id: doc.id, data: doc.data });
          }
          finish(part, next, initial.length, () => initial.map((change) => JSON.stringify(change)).join(","));
        };
        /** Sends a piece's changes (JSON text, made only if sent) and goes on to the next piece or ends. */
        const finish = (part: number, next: string | null, count: number, changes: () => string) => {
          const last = next === null && part === parts.length - 1;
          if (!last) {
            if (count > 0) sendChangesText(ws, changes(), { more: true, ...extra, ...tag });
            setImmediate(() => (next === null ? piece(part + 1, null) : piece(part, next)));
            return;
          }
          sendChangesText(ws, changes(), { ...extra, ...tag });
          const waiting = held ?? [];
          held = null;
          for (const out of waiting) send(ws, { type: "changes", changes: out, ...tag });
        };
        piece(0, null);
      };

      const stop = () => {
        if (ended) return;
        ended = true;
        hub.remove(listener);
        count[kind] -= 1;
        if (count.queries === 0 && count.documents === 0 && counts.get(uid) === count) counts.delete(uid);
        stops.delete(id ?? "");
      };
      hub.add(listener);
      report(false);
      stops.set(id ?? "", stop);
      return null;
    };

    const single = url.searchParams.get("collection");
    if (single !== null) {
      const refusal = subscribe({ collection: single, where: [] });
      if (refusal) refuse(refusal);
      ws.on("message", () => undefined);
      return;
    }
    // One socket for all of a phone's listeners: each is opened and closed by a message with its id.
    ws.on("message", (raw) => {
      const request = parseListenerRequest(String(raw));
      if (!request) return;
      if (request.type === "unlisten") {
        stops.get(request.id)?.();
        return;
      }
      if (stops.has(request.id)) return;
      const target = {
        collection: request.collection,
        where: request.where ?? [],
        document: request.document,
      };
      const refusal = subscribe(target, request.id);
      if (refusal) send(ws, { type: "error", id: request.id, code: refusal.code, message: refusal.message });
    });
  };

  return {
    get open() {
      return hub.size;
    },
    terminateAll() {
      for (const client of wss.clients) client.terminate();
    },
    async close() {
      stopFeed();
      server.off("upgrade", onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
