import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { addAcceptors } from "./accept_more";
import { distDir } from "./build";
import { approveSampleNannies } from "./companion/sample_accounts";
import { createBackend } from "./core_backend";
import { type FolderLock, lockDataFolder } from "./data_folder/lock";
import { upgradeDataFolder } from "./data_folder/upgrade";
import { HttpError, Router, sendError, sendJson } from "./http";
import { type Limits, resolveLimits } from "./limits";
import { localAppConfig } from "./local_config";
import { featureModules } from "./route_modules";
import { StaticFiles } from "./static_files";

export interface ServerOptions {
  port: number;
  dataDir: string;
  host?: string;
  /** Serve the built app from dist/ (off for backend-only tests). */
  serveApp?: boolean;
  /** Overrides of the limits' defaults and environment settings. */
  limits?: Partial<Limits>;
  /**
   * Handles taking new connections from the listening socket, one per event-loop turn each (1 by
   * default): a server for many phones takes more, or a burst of them arriving waits (accept_more.ts).
   */
  acceptors?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Connections the kernel holds for the server to take: room for a neighbourhood arriving at once. */
const BACKLOG = 4096;

function originOf(req: IncomingMessage): string {
  return `http://${req.headers.host ?? "127.0.0.1"}`;
}

/** Takes the data folder for this server and brings it to this release's format. */
async function claimDataFolder(dataDir: string): Promise<FolderLock> {
  const lock = lockDataFolder(dataDir, `server ${process.argv.slice(1).join(" ")}`.trim());
  try {
    const before = lock.tookOverFrom;
    if (before)
      console.log(
        `Data folder ${dataDir} was held by process ${before.pid}, which has ended; taking it over.`,
      );
    await upgradeDataFolder(dataDir);
    return lock;
  } catch (error) {
    lock.release();
    throw error;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const lock = await claimDataFolder(options.dataDir);
  let backend: ReturnType<typeof createBackend>;
  try {
    backend = createBackend({ dataDir: options.dataDir, limits: resolveLimits(options.limits) });
    await approveSampleNannies(backend.accounts);
  } catch (error) {
    lock.release();
    throw error;
  }
  const router = new Router();
  const app = new StaticFiles(distDir);
  router.add("GET", "/config.json", (req, res) => sendJson(res, 200, localAppConfig(originOf(req))));
  backend.register(router);
  for (const module of featureModules) module.register(router, backend.ctx);

  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      const found = router.match(req.method ?? "GET", url.pathname);
      if (found === "method") throw new HttpError(405, "method-not-allowed", "Method not allowed");
      if (found) {
        await found.handler(req, res, found.params, url);
        return;
      }
      if (url.pathname.startsWith("/api/"))
        throw new HttpError(404, "not-found", `No such endpoint: ${url.pathname}`);
      if (options.serveApp === false || (req.method !== "GET" && req.method !== "HEAD")) {
        throw new HttpError(404, "not-found", "Not found");
      }
      app.serve(req, res, url.pathname);
    } catch (error) {
      // A malformed %-escape in the path fails decoding in the router: that is the caller's fault.
      const failure =
        error instanceof URIError ? new HttpError(400, "invalid-argument", "Malformed path") : error;
      if (!res.headersSent) sendError(res, failure);
      else res.end();
    }
  });
  // A phone calls every few seconds: its connection stays open between calls (as browsers keep
  // theirs) rather than being set up again after Node's 5-second default.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  backend.attachWebSockets(server);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Room for a neighbourhood of phones connecting in the same moment (after a network blip, say):
      // Node's default queue of 511 drops the rest, and each dropped phone waits a second or more.
      server.listen({ port: options.port, host: options.host ?? "127.0.0.1", backlog: BACKLOG }, () =>
        resolve(),
      );
    });
  } catch (error) {
    await backend.close();
    lock.release();
    throw error;
  }
  const acceptors = await addAcceptors(server, (options.acceptors ?? 1) - 1, BACKLOG);
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host && options.host !== "0.0.0.0" ? options.host : "127.0.0.1"}:${port}`;
  backend.listening(url);
  return {
    url,
    port,
    async close() {
      for (const acceptor of acceptors) acceptor.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        // Upgraded (WebSocket) connections are not among those; the server waits for them too.
        backend.closeWebSockets();
      });
      await backend.close();
      lock.release();
    },
  };
}
