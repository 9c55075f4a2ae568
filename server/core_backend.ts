// The core of the local backend: accounts, documents with access rules and live listeners, files,
// and the acceptBid handler. Everything lives in one SQLite file plus a files folder under the data folder.
import type { IncomingMessage, Server } from "node:http";
import type { Accounts } from "./auth/accounts";
import { registerAuthRoutes } from "./auth/routes";
import type { BackendContext, ServerSettings } from "./context";
import { attachListeners, type Listeners } from "./documents/listen";
import { registerDocumentRoutes } from "./documents/routes";
import { registerFileRoutes } from "./files/routes";
import { type Caller, HandlerError } from "./handlers/admin_store";
import { acceptBidHandler } from "./handlers/money";
import { bearerToken, HttpError, type Router, readJson, sendJson } from "./http";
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

const HANDLER_STATUS: Record<HandlerError["code"], number> = {
  "invalid-argument": 400,
  "not-found": 404,
  "permission-denied": 403,
  "failed-precondition": 400,
  unavailable: 503,
};

/** A handler's own failure as the HTTP error the app shows by its message. */
export function handlerHttpError(error: unknown): unknown {
  return error instanceof HandlerError
    ? new HttpError(HANDLER_STATUS[error.code], error.code, error.message)
    : error;
}

export function createBackend(settings: ServerSettings): Backend {
  const closers: (() => void | Promise<void>)[] = [];
  const { db, documents, accounts, adminStore } = openStores(settings.dataDir);
  let listeners: Listeners | null = null;
  let listenUrl = `http://127.0.0.1:${settings.port}`;
  const linkOrigin = () => (process.env.TENDORA_PUBLIC_URL || listenUrl).replace(/\/+$/, "");
  const isApprovedNanny = (uid: string) => accounts.isApprovedNanny(uid);

  const authenticate = async (req: IncomingMessage): Promise<Caller> => {
    const token = bearerToken(req);
    const account = token ? accounts.session(token) : null;
    if (!account) throw new HttpError(401, "unauthenticated", "You are not signed in.");
    return { uid: account.uid, email: account.email };
  };

  const ctx: BackendContext = {
    settings,
    adminStore,
    authenticate,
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
      router.add("POST", "/api/functions/acceptBid", async (req, res) => {
        const caller = await authenticate(req);
        const input = await readJson(req);
        try {
          sendJson(res, 200, await acceptBidHandler(adminStore, caller, input));
        } catch (error) {
          throw handlerHttpError(error);
        }
      });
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
