// Operator tools for a local data folder (never reachable over the network):
//   npm run operator -- credit <email> <dollars>
//   npm run operator -- approve-nanny <email>    (revoke-nanny <email> takes the approval back)
//   npm run operator -- audit
//   npm run operator -- check | backup <file> | restore <file>
// Works on TENDORA_DATA_DIR directly, also while the server runs (SQLite in WAL mode).

import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { CUSTOMERS } from "../src/records";
import { backupCommand, checkCommand, restoreCommand } from "./data_folder/commands";
import { moveBank } from "./handlers/ledger";
import { auditDataFolder } from "./ledger_audit";
import { openStores } from "./stores";

const USAGE = [
  "Usage: npm run operator -- credit <email> <dollars>",
  "       npm run operator -- audit",
  "       npm run operator -- check",
  "       npm run operator -- backup <file>",
  "       npm run operator -- restore <file>     (the server must be stopped)",
  "       npm run operator -- approve-nanny <email>",
  "       npm run operator -- revoke-nanny <email>",
].join("\n");

/**
 * Approves an account as a nanny (or takes the approval back): the local form of the hosted
 * `nanny` claim. Only approved nannies read posted requests and bid. Refuses a family account.
 */
export function setNannyApproval(dataDir: string, email: string, approved: boolean): string {
  const stores = openStores(dataDir);
  try {
    const account = stores.accounts.byEmail(email);
    if (!account) throw new Error(`No account is registered with ${email}.`);
    // The family check applies to approvals alone, so an approval can still be taken back from an
    // account that has a customers document.
    if (approved && stores.documents.get(`${CUSTOMERS}/${account.uid}`))
      throw new Error(`${account.email} is a family account; a nanny needs an account of her own.`);
    stores.accounts.setApprovedNanny(account.uid, approved);
    return account.email;
  } finally {
    stores.db.close();
  }
}

/**
 * Adds whole dollars to a family's bank and returns the new balance. The amount is checked before
 * the stores are opened; a bad amount or an address without a family record throws, and main turns
 * that into exit code 1.
 */
export async function creditFamily(dataDir: string, email: string, amountText: string): Promise<number> {
  // The first digit must be 1 to 9 and at most eight more may follow, so "0", "-5", "2.50" and
  // "007" are refused and 999999999 is the largest credit.
  if (!/^[1-9][0-9]{0,8}$/.test(amountText))
    throw new Error(`The amount must be a whole positive number of dollars, not "${amountText}".`);
  const amount = Number(amountText);
  const stores = openStores(dataDir);
  try {
    const uid = stores.accounts.byEmail(email)?.uid;
    const path = `${CUSTOMERS}/${uid}`;
    // For an unknown address the path ends in "undefined"; testing uid first means that path is
    // not looked up.
    if (!uid || !stores.documents.get(path)) throw new Error(`No family is registered with ${email}.`);
    // The await matters: without it the finally block would close the database while the
    // transaction is still running. The family is read again inside, because the server may have
    // changed the bank since the check above.
    return await stores.adminStore.runTransaction(async (tx) => {
      const family = await tx.get(path);
      const bank = family?.bank;
      if (!family || typeof bank !== "number") throw new Error(`No family is registered with ${email}.`);
      // One id goes into both the ledger entry's key and its reference, so the two can be matched.
      const creditId = randomUUID().replaceAll("-", "");
      return moveBank(tx, {
        uid,
        family,
        amount,
        kind: "operator credit",
        reference: { creditId },
        entryId: `operator-${creditId}`,
      });
    });
  } finally {
    stores.db.close();
  }
}

/** Prints every mismatch; 0 when the money adds up, 1 when it does not. */
async function audit(dataDir: string): Promise<number> {
  const stores = openStores(dataDir);
  try {
    const report = await auditDataFolder(stores);
    // Mismatches go to stderr and the summary to stdout, so the two can be separated by
    // redirection.
    for (const mismatch of report.mismatches) console.error(mismatch);
    console.log(
      `Audited ${report.families} families, ${report.entries} ledger entries and ${report.paymentIntents} PaymentIntents: ${report.mismatches.length} mismatches.`,
    );
    return report.mismatches.length === 0 ? 0 : 1;
  } finally {
    stores.db.close();
  }
}

/**
 * The arguments field counts the words after the command: main accepts backup with 1 + 1 = 2 words
 * in total and check with 1. The check command receives an undefined file, which its wrapper
 * drops.
 */
const FOLDER_COMMANDS: Record<
  string,
  {
    arguments: number;
    run: (dataDir: string, file: string, print: (line: string) => void) => Promise<number> | number;
  }
> = {
  backup: { arguments: 1, run: backupCommand },
  restore: { arguments: 1, run: restoreCommand },
  check: { arguments: 0, run: (dataDir, _file, print) => checkCommand(dataDir, print) },
};

/**
 * Picks the command and returns the exit code: 0 for success, 1 for a refused or failed command
 * and 2 for a call that fits no usage line.
 */
async function main(args: string[]): Promise<number> {
  const [command, email, amount] = args;
  const dataDir = resolve(process.env.TENDORA_DATA_DIR ?? ".tendora");
  if (command === "audit" && args.length === 1) return audit(dataDir);
  const folderCommand = FOLDER_COMMANDS[command];
  if (folderCommand && args.length === folderCommand.arguments + 1) {
    try {
      return await folderCommand.run(dataDir, args[1], console.log);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  if ((command === "approve-nanny" || command === "revoke-nanny") && email && args.length === 2) {
    try {
      const approved = command === "approve-nanny";
      const who = setNannyApproval(dataDir, email, approved);
      console.log(approved ? `${who} is now an approved nanny.` : `${who} is no longer an approved nanny.`);
      return 0;
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  // A known command with the wrong number of words also falls through to here, so "check extra"
  // prints the usage text.
  if (command !== "credit" || !email || !amount || args.length !== 3) {
    console.error(USAGE);
    return 2;
  }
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

// Runs the command when this module is the script being started; a test that imports creditFamily
// must not set it off.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}
