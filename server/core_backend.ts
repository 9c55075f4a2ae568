// The core of the local backend: accounts, documents with access rules and live listeners, and
// files. Everything lives in one SQLite file plus a files folder under the data folder.
import type { IncomingMessage, Server } from "node:http";
import type { Accounts } from "./auth/accounts";
import { registerAuthRoutes } from "./auth/routes";
import { localSessionCheck } from "./auth/session_check";
import { bearerToken } from "./call_edge";
import type { BackendContext, ServerSettings } from "./context";
import { attachListeners, type Listeners } from "./documents/listen";
import { registerDocumentRoutes } from "./documents/routes";
import { registerFileRoutes } from "./files/routes";
import type { Caller } from "./handlers/admin_store";
import type { Router } from "./http";
import { startLocalDelivery } from "./notifications/local_delivery";
import { openStores } from "./stores";

export interface Backend {
  ctx: BackendContext;
  accounts: Accounts;
  register(router: Router): void;
  attachWebSockets(server: Server): void;
  /** The address the server listens on, once it does; reset links point there unless configured. */
  listening(url: string): void;
  /** Ends every open listener connection, so that the HTTP server can finish closing. */
  closeWebSockets(): void;
  close(): Promise<void>;
}

export function createBackend(settings: ServerSettings): Backend {
  const { db, documents, accounts, adminStore } = openStores(settings.dataDir, { serving: true });
  let listeners: Listeners | null = null;
  let listenUrl = "http://127.0.0.1";
  const linkOrigin = () => (process.env.TENDORA_PUBLIC_URL || listenUrl).replace(/\/+$/, "");
  const isApprovedNanny = (uid: string) => accounts.isApprovedNanny(uid);

  const sessionCheck = localSessionCheck(accounts);
  const authenticate = (req: IncomingMessage): Promise<Caller> =>
    sessionCheck.verify(bearerToken(req.headers.authorization) ?? "");

  // Commits of the operator CLI (another connection) reach this server's listeners too.
  const closers: (() => void | Promise<void>)[] = [
    documents.watchOtherWriters(500),
    startLocalDelivery(documents, settings.dataDir),
    accounts.watchOtherApprovals(500),
  ];
  const nannies = { isApproved: async (uid: string) => isApprovedNanny(uid) };
  const ctx: BackendContext = {
    settings,
    adminStore,
    nannies,
    authenticate,
    sessionCheck,
    ownUrl: () => listenUrl,
    onClose: (fn) => closers.push(fn),
  };

  return {
    ctx,
    accounts,
    register(router) {
      registerAuthRoutes(router, accounts, {
        dataDir: settings.dataDir,
        limits: settings.limits,
        linkOrigin,
      });
      registerDocumentRoutes(router, documents, authenticate, isApprovedNanny);
      registerFileRoutes(router, db, settings.dataDir, authenticate, settings.limits);
    },
    attachWebSockets(server) {
      listeners = attachListeners(server, documents, accounts, settings.limits);
    },
    listening(url) {
      listenUrl = url;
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
