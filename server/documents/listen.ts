// Live collection listeners over a WebSocket at /api/listen: the first message lists the documents
// the caller may see as "added", later ones report what each commit changed for that caller. A
// socket opened with `collection` holds that one listener; one opened without holds any number,
// each opened and closed by a message (see ListenerRequest).
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { DocumentChange } from "../../src/wire/documents";
import { type ListenerMessage, parseListenerRequest } from "../../src/wire/local_protocol";
import type { Account, Accounts } from "../auth/accounts";
import { NOT_SIGNED_IN, signedInAccount } from "../auth/session_check";
import { HttpError } from "../http";
import type { Limits } from "../limits";
import { canListen, canRead, type Lookup, principalFor } from "../rules";
import type { Change, DocumentStore } from "../store/document_store";
import { parseCollectionPath } from "./paths";

export interface Listeners {
  terminateAll(): void;
  close(): Promise<void>;
}

function send(socket: WebSocket, message: ListenerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

/** Documents per piece of a listener's first report. */
export const SNAPSHOT_PIECE = 500;

type Refusal = { code: string; message: string };

const SIGNED_OUT = new HttpError(401, "unauthenticated", NOT_SIGNED_IN);

export function attachListeners(
  server: Server,
  store: DocumentStore,
  accounts: Accounts,
  limits: Pick<Limits, "listenersPerAccount">,
): Listeners {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const lookup: Lookup = (path) => store.get(path)?.data ?? null;
  const isApprovedNanny = (uid: string) => accounts.isApprovedNanny(uid);
  // Open listens by account, each with its socket and the session token that socket was opened with.
  const open = new Map<string, Map<symbol, { ws: WebSocket; token: string }>>();

  // A listener lives only as long as its session: sign-out, deletion and a new password end it now.
  accounts.onSessionsEnded((uid) => {
    for (const { ws, token } of open.get(uid)?.values() ?? []) {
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
    const stops = new Map<string, () => void>();
    const stopAll = () => {
      for (const stop of stops.values()) stop();
      stops.clear();
    };
    ws.on("close", stopAll);
    ws.on("error", stopAll);

    /** Starts one listen on this socket; its messages carry `id` when the socket holds several. */
    const subscribe = (collectionText: string, id?: string): Refusal | null => {
      const mine = open.get(uid) ?? new Map<symbol, { ws: WebSocket; token: string }>();
      if (mine.size >= limits.listenersPerAccount)
        return new HttpError(
          429,
          "resource-exhausted",
          `This account already has ${limits.listenersPerAccount} live connections open; close one and try again.`,
        );
      let collection: string;
      try {
        collection = parseCollectionPath(collectionText);
      } catch (error) {
        return error as Refusal;
      }
      if (!canListen(principalFor(uid, lookup, isApprovedNanny), collection, lookup))
        return new HttpError(403, "permission-denied", "Missing or insufficient permissions.");
      const key = Symbol(collection);
      mine.set(key, { ws, token });
      open.set(uid, mine);
      const tag = id === undefined ? {} : { id };
      // Live changes are held back until the first report is out, so none is lost or comes first.
      let held: DocumentChange[][] | null = [];
      let ended = false;
      const deliver = (out: DocumentChange[]) => {
        if (held) held.push(out);
        else send(ws, { type: "changes", changes: out, ...tag });
      };
      const unsubscribe = store.subscribe((changes: Change[]) => {
        const inside = changes.filter((change) => change.parent === collection);
        if (inside.length === 0) return;
        // The caller's standing (family or nanny) may change while listening, so decide it per commit.
        const p = principalFor(uid, lookup, isApprovedNanny);
        const out: DocumentChange[] = [];
        for (const change of inside) {
          const saw = change.before !== null && canRead(p, change.path, change.before, lookup);
          const sees = change.after !== null && canRead(p, change.path, change.after, lookup);
          if (sees && change.after)
            out.push({ type: saw ? "modified" : "added", id: change.id, data: change.after });
          else if (saw && change.before) out.push({ type: "removed", id: change.id, data: change.before });
        }
        if (out.length > 0) deliver(out);
      });
      // The existing documents go out a page at a time, each page on its own turn of the event loop,
      // so that a listener on a large collection never holds up other callers.
      const first = principalFor(uid, lookup, isApprovedNanny);
      const sendPage = (after: string | null) => {
        if (ended) return;
        const page = store.queryPage(collection, [], { limit: SNAPSHOT_PIECE, after });
        const initial: DocumentChange[] = page.docs
          .filter((doc) => canRead(first, doc.path, doc.data, lookup))
          .map((doc) => ({ type: "added", id: doc.id, data: doc.data }));
        if (page.next) {
          send(ws, { type: "changes", changes: initial, more: true, ...tag });
          setImmediate(() => sendPage(page.next));
          return;
        }
        send(ws, { type: "changes", changes: initial, ...tag });
        const waiting = held ?? [];
        held = null;
        for (const out of waiting) send(ws, { type: "changes", changes: out, ...tag });
      };
      sendPage(null);
      stops.set(id ?? "", () => {
        ended = true;
        unsubscribe();
        mine.delete(key);
        if (mine.size === 0 && open.get(uid) === mine) open.delete(uid);
      });
      return null;
    };

    const single = url.searchParams.get("collection");
    if (single !== null) {
      const refusal = subscribe(single);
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
        stops.delete(request.id);
        return;
      }
      if (stops.has(request.id)) return;
      const refusal = subscribe(request.collection, request.id);
      if (refusal) send(ws, { type: "error", id: request.id, code: refusal.code, message: refusal.message });
    });
  };

  return {
    terminateAll() {
      for (const client of wss.clients) client.terminate();
    },
    async close() {
      server.off("upgrade", onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
