// The steps that bring records of an older release up to this one. The same code runs at the local
// server's start (over SQLite) and as the production operator's `migrate` command (over Firestore).
// Every step is idempotent: run again, or after a crash part-way, it finds its work done and
// changes nothing more.
import {
  CUSTOMERS,
  type LedgerEntry,
  ledgerCollection,
  NANNY_UID,
  OPEN_BIDDERS,
  OPENING_BALANCE_ENTRY,
  openBiddersOf,
  REQUESTS,
} from "../../src/records";
import type { DocData, DocValue } from "../../src/wire/documents";
import { deepEqual, isPlainObject } from "../../src/wire/record_values";
import type { ListingStore, ListingTransaction } from "../handlers/admin_store";
import { PAYMENTS } from "../handlers/payments";

export type MigrationTransaction = ListingTransaction;
export type MigrationStore = ListingStore;

/** Accounts by e-mail: a nanny of an old bid is known when an account carries her address. */
export interface AccountDirectory {
  uidByEmail(email: string): Promise<string | null>;
}

export interface StepContext {
  store: MigrationStore;
  accounts: AccountDirectory;
  now: () => number;
}

export interface MigrationStep {
  /** The data format version a folder has once this step is done. */
  version: number;
  name: string;
  /** Returns how many documents it changed. */
  run(context: StepContext): Promise<number>;
}

function paymentIntentOf(entry: DocData): string | null {
  const reference = entry.reference;
  if (!isPlainObject(reference)) return null;
  return typeof reference.paymentIntentId === "string" ? reference.paymentIntentId : null;
}

/**
 * The part of a family's balance its ledger does not explain, as the first entry of its history.
 * Card payments credited before the ledger are named in it, so the audit can tell they were credited.
 */
async function openingBalance(tx: MigrationTransaction, uid: string, now: number): Promise<boolean> {
  const family = await tx.get(`${CUSTOMERS}/${uid}`);
  const bank = family?.bank;
  if (typeof bank !== "number" || !Number.isSafeInteger(bank)) return false;
  const path = `${ledgerCollection(uid)}/${OPENING_BALANCE_ENTRY}`;
  if (await tx.get(path)) return false;
  // Every ledger entry is written together with the family record, read above: an entry added
  // meanwhile makes this transaction run again.
  const entries = await tx.list(ledgerCollection(uid));
  let sum = 0;
  let first = now;
  const credited = new Set<string>();
  for (const { data } of entries) {
    if (typeof data.amount === "number") sum += data.amount;
    if (typeof data.time === "number") first = Math.min(first, data.time - 1);
    const intent = paymentIntentOf(data);
    if (intent) credited.add(intent);
  }
  const opening = bank - sum;
  if (opening === 0) return false;
  const before = (await tx.list(PAYMENTS, [{ field: "uid", equals: uid }]))
    .filter((payment) => payment.data.credited === true && !credited.has(payment.id))
    .map((payment) => payment.id)
    .sort();
  const entry: LedgerEntry = {
    kind: "opening balance",
    amount: opening,
    balanceAfter: opening,
    time: first,
    reference: { paymentIntentIds: before },
  };
  tx.create(path, entry as unknown as DocData);
  return true;
}

/** Nanny data with her account id added, when an account carries her e-mail; else as it was. */
async function withAccount(nanny: DocValue | undefined, accounts: AccountDirectory): Promise<DocData | null> {
  if (!isPlainObject(nanny) || typeof nanny[NANNY_UID] === "string") return null;
  const email = typeof nanny.email === "string" ? nanny.email.trim().toLowerCase() : "";
  const uid = email ? await accounts.uidByEmail(email) : null;
  return uid ? { ...nanny, [NANNY_UID]: uid } : null;
}

function openBidder(bid: DocValue): string | null {
  if (!isPlainObject(bid) || !isPlainObject(bid.nanny) || bid.status === "rejected") return null;
  const uid = bid.nanny[NANNY_UID];
  return typeof uid === "string" ? uid : null;
}

/**
 * Old bids and jobs name their nanny's account where one carries her e-mail (the sample nannies'
 * accounts among them). A nanny with two open bids on one request keeps only her latest: her new
 * bid replaces the old one. Bids of unknown nannies stay as they are, without an account.
 */
async function nannyAccounts(tx: MigrationTransaction, id: string, accounts: AccountDirectory) {
  const path = `${REQUESTS}/${id}`;
  const request = await tx.get(path);
  if (!request) return false;
  const patch: DocData = {};
  if (Array.isArray(request.bids)) {
    let changed = false;
    const bids: DocValue[] = [];
    for (const bid of request.bids) {
      const nanny = isPlainObject(bid) ? await withAccount(bid.nanny, accounts) : null;
      if (nanny && isPlainObject(bid)) {
        bids.push({ ...bid, nanny });
        changed = true;
      } else bids.push(bid);
    }
    const latest = new Map<string, number>();
    bids.forEach((bid, index) => {
      const uid = openBidder(bid);
      if (uid) latest.set(uid, index);
    });
    const kept = bids.filter((bid, index) => {
      const uid = openBidder(bid);
      return !uid || latest.get(uid) === index;
    });
    if (changed || kept.length !== bids.length) patch.bids = kept;
  }
  const status = request.status;
  if (isPlainObject(status)) {
    const nanny = await withAccount(status.nanny, accounts);
    if (nanny) patch.status = { ...status, nanny };
  }
  if (Object.keys(patch).length === 0) return false;
  tx.update(path, patch);
  return true;
}

/** Requests carry the map of open bidders their bids call for (the rules find a bid by it). */
async function openBidderMap(tx: MigrationTransaction, id: string) {
  const path = `${REQUESTS}/${id}`;
  const request = await tx.get(path);
  if (!request || !Array.isArray(request.bids)) return false;
  const map = openBiddersOf(request.bids);
  const current = isPlainObject(request[OPEN_BIDDERS]) ? request[OPEN_BIDDERS] : {};
  if (deepEqual(current, map) && (OPEN_BIDDERS in request || Object.keys(map).length === 0)) return false;
  tx.update(path, { [OPEN_BIDDERS]: map });
  return true;
}

async function eachDocument(
  context: StepContext,
  collection: string,
  change: (tx: MigrationTransaction, id: string) => Promise<boolean>,
): Promise<number> {
  let changed = 0;
  for (const id of await context.store.ids(collection)) {
    if (await context.store.runTransaction((tx) => change(tx, id))) changed += 1;
  }
  return changed;
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    version: 1,
    name: "an opening-balance ledger entry for every balance its ledger does not explain",
    run: (context) => eachDocument(context, CUSTOMERS, (tx, uid) => openingBalance(tx, uid, context.now())),
  },
  {
    version: 2,
    name: "old bids and paid jobs name their nanny's account where it is known",
    run: (context) => eachDocument(context, REQUESTS, (tx, id) => nannyAccounts(tx, id, context.accounts)),
  },
  {
    version: 3,
    name: "requests carry the map of their open bidders",
    run: (context) => eachDocument(context, REQUESTS, openBidderMap),
  },
];

/** The format this release writes. */
export const DATA_FORMAT_VERSION = MIGRATION_STEPS[MIGRATION_STEPS.length - 1].version;

/** The steps a store at `version` still needs, in order. */
export function stepsAfter(version: number): MigrationStep[] {
  return MIGRATION_STEPS.filter((step) => step.version > version);
}
