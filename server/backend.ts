// Core backend: accounts, documents with access rules and live listeners, files.
import type { Server } from "node:http";
import type { BackendContext, ServerSettings } from "./context";
import { HttpError, type Router } from "./http";

export interface Backend {
  ctx: BackendContext;
  register(router: Router): void;
  attachWebSockets(server: Server): void;
  close(): Promise<void>;
}

export function createBackend(settings: ServerSettings): Backend {
  // Filled through ctx.onClose and run by close(). The list lives in this closure, so each backend
  // created has its own.
  const closers: (() => void | Promise<void>)[] = [];
  const ctx: BackendContext = {
    settings,
    adminStore: {
      runTransaction: () => Promise.reject(new Error("the document store is not available yet")),
    },
    authenticate: () => Promise.reject(new HttpError(401, "unauthenticated", "Not signed in")),
    onClose: (fn) => closers.push(fn),
  };
  return {
    ctx,
    register() {},
    attachWebSockets() {},
    async close() {
      // The last one registered runs first, and each is awaited before the next. After onClose(a)
      // and onClose(b), b has finished before a starts, so b can still use a while shutting down.
      for (const fn of closers.reverse()) await fn();
    },
  };
}
