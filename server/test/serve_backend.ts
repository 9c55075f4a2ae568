// The local backend alone (no app build), on TENDORA_DATA_DIR and a free port, for tests that must
// kill a real server process and start it again.
import { resolve } from "node:path";
import { startServer } from "../server";

const running = await startServer({
  port: 0,
  dataDir: resolve(process.env.TENDORA_DATA_DIR ?? ".tendora"),
  serveApp: false,
});
console.log(`serving ${running.url}`);
