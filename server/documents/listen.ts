// Live collection listeners over a WebSocket at /api/listen: the first message lists the documents
// the caller may see as "added", later ones report what each commit changed for that caller.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { DocumentChange } from "../../src/wire/documents";
import type { ListenerMessage } from "../../src/wire/local_protocol";
import type { Account, Accounts } from "../auth/accounts";
import { signedInAccount } from "../auth/session_check";
import { canRead, type Lookup, principalFor } from "../rules";
import type { Change, DocumentStore } from "../store/document_store";
import { parseCollectionPath } from "./paths";

export interface Listeners {
  terminateAll(): void;
  close(): Promise<void>;
}

function send(socket: WebSocket, message: ListenerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export function attachListeners(server: Server, store: DocumentStore, accounts: Accounts): Listeners {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const lookup: Lookup = (path) => store.get(path)?.data ?? null;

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
    const refuse = (error: { code: string; message: string }) => {
      send(ws, { type: "error", code: error.code, message: error.message });
      ws.close(1008, error.code);
    };
    let account: Account;
    try {
      account = signedInAccount(accounts, url.searchParams.get("token"));
    } catch (error) {
      return refuse(error as { code: string; message: string });
    }
    let collection: string;
    try {
      collection = parseCollectionPath(url.searchParams.get("collection") ?? "");
    } catch (error) {
      return refuse(error as { code: string; message: string });
    }
    const uid = account.uid;
    const first = principalFor(uid, lookup);
    const initial: DocumentChange[] = store
      .query(collection)
      .filter((doc) => canRead(first, doc.path, doc.data, lookup))
      .map((doc) => ({ type: "added", id: doc.id, data: doc.data }));
    send(ws, { type: "changes", changes: initial });

    const unsubscribe = store.subscribe((changes: Change[]) => {
      const mine = changes.filter((change) => change.parent === collection);
      if (mine.length === 0) return;
      // The caller's standing (family or nanny) may change while listening, so decide it per commit.
      const p = principalFor(uid, lookup);
      const out: DocumentChange[] = [];
      for (const change of mine) {
        const saw = change.before !== null && canRead(p, change.path, change.before, lookup);
        const sees = change.after !== null && canRead(p, change.path, change.after, lookup);
        if (sees && change.after)
          out.push({ type: saw ? "modified" : "added", id: change.id, data: change.after });
        else if (saw && change.before) out.push({ type: "removed", id: change.id, data: change.before });
      }
      if (out.length > 0) send(ws, { type: "changes", changes: out });
    });
    ws.on("close", unsubscribe);
    ws.on("error", unsubscribe);
    ws.on("message", () => undefined);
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
