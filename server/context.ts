import type { IncomingMessage } from "node:http";
import type { AdminStore, Caller } from "./handlers/admin_store";
import type { Router } from "./http";
import type { Limits } from "./limits";

export interface ServerSettings {
  port: number;
  dataDir: string;
  limits: Limits;
}

export interface BackendContext {
  settings: ServerSettings;
  /** The database with the access rules lifted: only handlers and operator tools use it. */
  adminStore: AdminStore;
  /** The caller proven by the request's Bearer ID token; throws HttpError 401 when there is none. */
  authenticate(req: IncomingMessage): Promise<Caller>;
  /** Runs when the server stops. */
  onClose(fn: () => void | Promise<void>): void;
}

/** One feature's HTTP endpoints, mounted on the local backend. */
export interface BackendModule {
  name: string;
  register(router: Router, ctx: BackendContext): void;
}
