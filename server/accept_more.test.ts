// A server with several takers of new connections serves every one of a burst, listeners too,
// and stops listening altogether when it closes.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "./server";
import { listen, registerFamily } from "./test/backend_helpers";

/** One GET on a connection of its own; resolves with the status. */
const getOnNewConnection = (port: number, path: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

/** The size of the kernel's queue of new connections for a listening port, or null without ss. */
function listenQueue(port: number): number | null {
  try {
    const line = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" });
    return Number(line.trim().split(/\s+/)[2]);
  } catch {
    return null;
  }
}

describe("several takers of new connections", () => {
  it("serve a burst of connections and listeners, keep the queue's size, and all stop with the server", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tendora-acceptors-"));
    const server = await startServer({ port: 0, dataDir, serveApp: false, acceptors: 4 });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 300 }, () => getOnNewConnection(server.port, "/config.json")),
      );
      expect(statuses.every((status) => status === 200)).toBe(true);
      const family = await registerFamily(server.url);
      const listener = listen(server.url, "requests", family.token);
      await listener.waitFor(1);
      expect(listener.messages[0].type).toBe("changes");
      listener.close();
      // Listening on the copies kept the kernel's queue for the socket as the server set it
      // (read with iproute2's ss, where the machine has it).
      const queue = listenQueue(server.port);
      if (queue !== null) expect(queue).toBe(4096);
    } finally {
      await server.close();
    }
    expect(await refused(server.port)).toBe(true);
  });
});
