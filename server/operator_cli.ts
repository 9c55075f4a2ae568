// Operator tools for a local data folder (never reachable over the network):
//   npm run operator -- credit <email> <dollars>
// Works on TENDORA_DATA_DIR directly, also while the server runs (SQLite in WAL mode).
import { resolve } from "node:path";
import { CUSTOMERS } from "../src/records";
import { openStores } from "./stores";

const USAGE = "Usage: npm run operator -- credit <email> <dollars>";

export async function creditFamily(dataDir: string, email: string, amountText: string): Promise<number> {
  if (!/^[1-9][0-9]{0,8}$/.test(amountText))
    throw new Error(`The amount must be a whole positive number of dollars, not "${amountText}".`);
  const amount = Number(amountText);
  const stores = openStores(dataDir);
  try {
    const account = stores.accounts.byEmail(email);
    const path = account ? `${CUSTOMERS}/${account.uid}` : null;
    if (!path || !stores.documents.get(path)) throw new Error(`No family is registered with ${email}.`);
    return await stores.adminStore.runTransaction(async (tx) => {
      const family = await tx.get(path);
      const bank = family?.bank;
      if (!family || typeof bank !== "number") throw new Error(`No family is registered with ${email}.`);
      tx.update(path, { bank: bank + amount });
      return bank + amount;
    });
  } finally {
    stores.db.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, email, amount] = args;
  if (command !== "credit" || !email || !amount || args.length !== 3) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(process.env.TENDORA_DATA_DIR ?? ".tendora");
  try {
    const balance = await creditFamily(dataDir, email, amount);
    console.log(
      `Credited ${amount} dollars to ${email.trim().toLowerCase()}; the piggy bank now holds ${balance} dollars.`,
    );
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
