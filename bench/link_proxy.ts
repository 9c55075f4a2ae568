// The phone's link in front of the app server. The browser's network emulation slows HTTP and the
// WebSocket handshake but not WebSocket messages: this proxy holds every message for half a round
// trip each way, so a listener's first report costs the round trip it costs on a real phone. It
// also counts every response it carries, the service worker's as well as the page's.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";

export interface Carried {
  path: string;
  /** Node's clock (epoch ms) when the response ended. */
  at: number;
  status: number;
  /** Bytes of the response body as sent (compressed). */
  bytes: number;
  /** What the browser fetched it as ("script", "image", "empty" for fetch() and the worker's fetches...). */
  dest: string;
}

export interface LinkOptions {
  roundTripMs: number;
  /** Served as /config.json instead of the app server's own settings. */
  settings?: unknown;
}

export interface Link {
  url: string;
  carried: Carried[];
  close(): Promise<void>;
}

function destOf(headers: IncomingHttpHeaders): string {
  const dest = headers["sec-fetch-dest"];
  return typeof dest === "string" ? dest : "";
}

/** Passes data on half a round trip later, in the order it came. */
function delayedPipe(from: Socket, to: Socket, delayMs: number, passFirst: boolean): void {
  let first = passFirst;
  from.on("data", (chunk: Buffer) => {
    if (first) {
      first = false;
      to.write(chunk);
      return;
    }
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
}

export function startLink(target: string, options: LinkOptions): Promise<Link> {
  const upstream = new URL(target);
  const carried: Carried[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const dest = destOf(req.headers);
    if (options.settings !== undefined && path === "/config.json") {
      const body = Buffer.from(JSON.stringify(options.settings));
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(body, () => carried.push({ path, at: Date.now(), status: 200, bytes: body.length, dest }));
      return;
    }
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        answer.on("end", () => {
          res.end();
          carried.push({ path, at: Date.now(), status: answer.statusCode ?? 0, bytes, dest });
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.on("upgrade", (req, socket: Socket, head: Buffer) => {
    const back = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      back.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length) back.write(head);
      const half = options.roundTripMs / 2;
      // The handshake's answer passes at once: the emulation has already slowed the handshake.
      delayedPipe(back, socket, half, true);
      delayedPipe(socket, back, half, false);
    });
    sockets.add(socket).add(back);
    back.on("error", () => socket.destroy());
    socket.on("error", () => back.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        carried,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}
