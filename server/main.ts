// `npm start`: builds the app when needed and serves it with the local backend on one port.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { ensureBuilt } from "./build";
import { startServer } from "./server";

const port = Number(process.env.PORT ?? 5173);
const dataDir = resolve(process.env.TENDORA_DATA_DIR ?? ".tendora");
const host = process.env.HOST ?? "127.0.0.1";

mkdirSync(dataDir, { recursive: true });
await ensureBuilt();
const running = await startServer({ port, dataDir, host });
console.log(`Tendora is serving ${running.url} (data in ${dataDir})`);

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
