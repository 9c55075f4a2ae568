// `npm start`: builds the app when needed and serves it with the local backend on one port.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { ensureBuilt } from "./build";
import { startServer } from "./server";

function tryItOut(url: string): string {
  const server = url === "http://127.0.0.1:5173" ? "" : ` --server ${url}`;
  return [
    "",
    `Open ${url} in a phone-sized browser window (390 × 844) and register a family.`,
    "Play the nanny side from another terminal:",
    `  list posted requests:        npm run companion -- requests${server}`,
    `  place a bid:                 npm run companion -- bid <requestId> 40 --nanny Amara${server}`,
    `  her accepted jobs:           npm run companion -- assignments --nanny Amara${server}`,
    `  report the nanny's position: npm run companion -- move <requestId> 51.51 -0.12${server}`,
    `  drive her to the family:     npm run companion -- drive <requestId>${server}`,
    "Add money without a card: npm run operator -- credit <email> <dollars>",
    "The sample nannies are approved; approve another nanny account: npm run operator -- approve-nanny <email>",
    "Test cards: 4242 4242 4242 4242 succeeds, 4000 0000 0000 0002 is declined,",
    "            4000 0000 0000 9995 is declined for insufficient funds (any future MM/YY, any CVC).",
  ].join("\n");
}

const port = Number(process.env.PORT ?? 5173);
const dataDir = resolve(process.env.TENDORA_DATA_DIR ?? ".tendora");
const host = process.env.HOST ?? "127.0.0.1";

mkdirSync(dataDir, { recursive: true });
await ensureBuilt();
let running: Awaited<ReturnType<typeof startServer>>;
try {
  // Eight takers of new connections: 2,000 phones arriving within seconds are taken at once.
  running = await startServer({ port, dataDir, host, acceptors: 8 });
} catch (error) {
  // A folder in use, of a newer release or damaged: say so plainly and stop.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log(`Tendora is serving ${running.url} (data in ${dataDir})`);
console.log(tryItOut(running.url));

const stop = () => {
  running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
