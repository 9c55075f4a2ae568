// More takers for the listening socket. Node's event loop takes one new connection per turn from
// a listening handle, so while the loop is busy a burst of phones arriving waits in the kernel's
// accept queue (a second and more at 2,000 phones) though calls on open connections are answered
// at once. Every extra handle on the same socket takes one more per turn. A handle sent to another
// process comes back as a new descriptor of the same socket: a short-lived helper returns each.
import { spawn } from "node:child_process";
import { Server } from "node:net";

// The helper only passes the handles back (it never listens on them, so it takes no connection).
const RETURN_HANDLES = `process.on("message", (n, handle) => {
  process.send(n, handle, () => {
    handle.close();
    if (n === Number(process.argv[1]) - 1) process.disconnect();
  });
});`;

const HELPER_WAIT_MS = 10_000;

/**
 * Adds `count` handles on the listening socket of `server`, handing their connections to it, and
 * resolves with them (closed with the server). Resolves with fewer, even none, if the helper fails
 * or is slow: the server then takes fewer new connections per turn, as before.
 */
export function addAcceptors(server: Server, count: number, backlog: number): Promise<Server[]> {
  // Node's own listening handle: only it can be sent as it is, without being listened on.
  const listening = (server as unknown as { _handle?: object | null })._handle;
  if (count <= 0 || !listening) return Promise.resolve([]);
  return new Promise((resolve) => {
    const copies: Server[] = [];
    const helper = spawn(process.execPath, ["-e", RETURN_HANDLES, String(count)], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const timer = setTimeout(() => finish(), HELPER_WAIT_MS);
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      helper.removeAllListeners();
      if (helper.connected) helper.disconnect();
      resolve(copies);
    };
    helper.on("message", (_n, handle) => {
      if (!handle) return;
      const copy = new Server();
      copy.on("connection", (socket) => server.emit("connection", socket));
      // The same backlog again: listening on a copy sets it for the socket.
      copy.listen(handle, backlog, () => {
        copies.push(copy);
        if (copies.length === count) finish();
      });
      copy.on("error", () => copy.close());
    });
    helper.on("error", finish);
    helper.on("exit", finish);
    for (let n = 0; n < count; n++) helper.send(n, listening as Server);
  });
}
