import type { IncomingMessage } from "node:http";
import type { SessionCheck } from "./call_edge";
import type { AdminStore, Caller, NannyApprovals } from "./handlers/admin_store";
import type { Router } from "./http";
import type { Limits } from "./limits";

export interface ServerSettings {
  dataDir: string;
  limits: Limits;
}

export interface BackendContext {
  settings: ServerSettings;
  /** The database with the access rules lifted: only handlers and operator tools use it. */
  adminStore: AdminStore;
  /** Who an operator has approved as a nanny. */
  nannies: NannyApprovals;
  /** The caller proven by the request's Bearer session token; throws HttpError 401 when there is none. */
  authenticate(req: IncomingMessage): Promise<Caller>;
  /** The same proof as handler calls take it. */
  sessionCheck: SessionCheck;
  /** The address this server listens on (its own webhook is there). */
  ownUrl(): string;
  /** Runs when the server stops, before the database closes (timers, own connections). */
  onClose(fn: () => void | Promise<void>): void;
}

/** One feature's HTTP endpoints, mounted on the local backend. */
export interface BackendModule {
  register(router: Router, ctx: BackendContext): void;
}
