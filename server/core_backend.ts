// The core of the local backend: accounts, documents with access rules and live listeners, and
// files. Everything lives in one SQLite file plus a files folder under the data folder.
import type { IncomingMessage, Server } from "node:http";
import { registerAuthRoutes } from "./auth/routes";
import { localSessionCheck } from "./auth/session_check";
import { bearerToken } from "./call_edge";
import type { BackendContext, ServerSettings } from "./context";
import { attachListeners, type Listeners } from "./documents/listen";
import { registerDocumentRoutes } from "./documents/routes";
import { registerFileRoutes } from "./files/routes";
import type { Caller } from "./handlers/admin_store";
import type { Router } from "./http";
import { openStores } from "./stores";

export interface Backend {
  ctx: BackendContext;
  register(router: Router): void;
  attachWebSockets(server: Server): void;
  /** Ends every open listener connection, so that the HTTP server can finish closing. */
  closeWebSockets(): void;
  close(): Promise<void>;
}

export function createBackend(settings: ServerSettings): Backend {
  const { db, documents, accounts, adminStore } = openStores(settings.dataDir);
  let listeners: Listeners | null = null;

  const sessionCheck = localSessionCheck(accounts);
  const authenticate = (req: IncomingMessage): Promise<Caller> =>
    sessionCheck.verify(bearerToken(req.headers.authorization) ?? "");

  const closers: (() => void | Promise<void>)[] = [];
  const ctx: BackendContext = {
    settings,
    adminStore,
    authenticate,
    sessionCheck,
    onClose: (fn) => closers.push(fn),
  };

  return {
    ctx,
    register(router) {
      registerAuthRoutes(router, accounts, settings.dataDir);
      registerDocumentRoutes(router, documents, authenticate);
      registerFileRoutes(router, db, settings.dataDir, authenticate);
    },
    attachWebSockets(server) {
      listeners = attachListeners(server, documents, accounts);
    },
    closeWebSockets() {
      listeners?.terminateAll();
    },
    async close() {
      for (const fn of closers.reverse()) await fn();
      await listeners?.close();
      db.close();
    },
  };
}
