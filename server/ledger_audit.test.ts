// The audit against planted faults: each case starts from a folder whose money adds up (two card
// top-ups through the payment double, credited), plants one fault of its own kind straight into
// the data folder, and the audit reports exactly that one.
import { afterEach, describe, expect, it } from "vitest";
import { ledgerCollection } from "../src/records";
import type { DocData } from "../src/wire/documents";
import { type AuditReport, auditDataFolder } from "./ledger_audit";
import { localAppConfig } from "./local_config";
import type { Write } from "./store/document_store";
import { openStores } from "./stores";
import {
  type Account,
  call,
  registerFamily,
  runOperator,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

/**
 * Every case builds a folder with two credited top-ups, checks that the audit finds nothing,
 * commits its faulty writes directly to the document store and audits again. The writes touch the
 * records but not the payment double's own state, so the double still tells what was really paid.
 * The last test takes the same path through the operator's command line and looks at the exit code
 * and the printed count.
 */
const publishable = localAppConfig("").payments.publishableKey;

/**
 * Creates, confirms and credits one payment, sending the amount in cents (50 becomes "5000"). The
 * statuses are checked so that a failed setup is not mistaken for an audit finding.
 */
async function topUp(t: TestServer, family: Account, dollars: number): Promise<string> {
  const intent = await call(t.url, "POST", "/api/functions/createPaymentIntent", {
    token: family.token,
    json: { amount: String(dollars * 100), currency: "USD" },
  });
  const id = String(intent.body.id);
  const confirmed = await fetch(`${t.url}/stripe/v1/payment_intents/${id}/confirm`, {
    method: "POST",
    headers: { Authorization: `Bearer ${publishable}`, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      payment_method: "pm_card_visa",
      client_secret: String(intent.body.client_secret),
    }),
  });
  expect(confirmed.status).toBe(200);
  const credited = await call(t.url, "POST", "/api/functions/creditTopUp", {
    token: family.token,
    json: { paymentIntentId: id },
  });
  expect(credited.status).toBe(200);
  return id;
}

async function audit(dataDir: string): Promise<AuditReport> {
  const stores = openStores(dataDir);
  try {
    // The `await` matters: without it `finally` would close the database while the audit is still
    // reading.
    return await auditDataFolder(stores);
  } finally {
    stores.db.close();
  }
}

/**
 * What a case gets to work with. The order of `intents` counts, since the cases pick the first or
 * second by position and rely on its amount.
 */
interface Planted {
  family: Account;
  /** The two credited top-ups: $50, then $30. */
  intents: [string, string];
}

/** Writes straight into the folder, as a faulty release or a hand edit would. */
function plant(dataDir: string, writes: (read: (path: string) => DocData) => Write[]): void {
  const stores = openStores(dataDir);
  try {
    // A missing document reads as an empty object.
    const read = (path: string) => stores.documents.get(path)?.data ?? {};
    // `writes` runs in full before the commit, so its reads see the balances and entries as they
    // were before the fault.
    stores.documents.commit([], writes(read));
  } finally {
    stores.db.close();
  }
}

/**
 * The entry's id contains the PaymentIntent's id, so a case can address an entry without searching
 * the ledger.
 */
const entry = (uid: string, id: string) => `${ledgerCollection(uid)}/top-up-${id}`;
const familyPath = (uid: string) => `customers/${uid}`;

/**
 * Name, writes and the pattern a reported line must match. Where the fault is not the balance
 * itself, the bank moves along with the ledger, so that the sum check cannot be what catches it:
 * the inflated credit makes the entries 50 + 40 and the bank 80 + 10, both 90, and only the
 * comparison with the $30 paid fails. The case without a ledger entry does the opposite and leaves
 * 85 against 80.
 */
const CASES: [string, (p: Planted, read: (path: string) => DocData) => Write[], RegExp][] = [
  [
    "a charged PaymentIntent that was never credited",
    ({ family, intents: [first] }, read): Write[] => [
      { op: "delete", path: entry(family.uid, first) },
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) - 50 },
      },
      { op: "update", path: `payments/${first}`, data: { credited: false } },
    ],
    /succeeded \(\$50 for family \w+\) but was never credited/,
  ],
  [
    "a credit inflated by $10 in both its entry and the bank",
    ({ family, intents: [, second] }, read): Write[] => [
      { op: "update", path: entry(family.uid, second), data: { amount: 40, balanceAfter: 90 } },
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) + 10 },
      },
    ],
    /was paid \$30 usd, but \w+\/top-up-pi_\w+ credits \$40/,
  ],
  [
    "a balance changed without a ledger entry",
    ({ family }, read): Write[] => [
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) + 5 },
      },
    ],
    /bank is 85, its ledger adds up to 80/,
  ],
  [
    "one PaymentIntent credited twice",
    ({ family, intents: [first] }, read): Write[] => [
      { op: "create", path: `${entry(family.uid, first)}-again`, data: read(entry(family.uid, first)) },
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) + 50 },
      },
    ],
    /PaymentIntent pi_\w+ was credited 2 times/,
  ],
  [
    "a top-up entry without a PaymentIntent at the payment service",
    ({ family }, read): Write[] => [
      {
        op: "create",
        path: entry(family.uid, "pi_madeup1234"),
        data: {
          kind: "top-up",
          amount: 20,
          balanceAfter: 100,
          time: Date.now(),
          reference: { paymentIntentId: "pi_madeup1234", cardBrand: "visa", cardLast4: "4242" },
        },
      },
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) + 20 },
      },
    ],
    /PaymentIntent pi_madeup1234, credited by \w+\/top-up-pi_madeup1234, is not known to the payment service/,
  ],
  [
    "a payment marked credited whose entry is gone, its amount taken off the bank",
    ({ family, intents: [, second] }, read): Write[] => [
      { op: "delete", path: entry(family.uid, second) },
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) - 30 },
      },
    ],
    /never credited/,
  ],
];

describe("operator audit", () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    // `t` is set before the family is registered, so a setup that fails halfway still gets its
    // server closed.
    await t?.close();
    t = null;
  });

  async function creditedFolder(): Promise<Planted> {
    t = await startTestServer();
    const family = await registerFamily(t.url);
    // One after the other, so the $50 is credited first and the bank ends at 80.
    const intents: [string, string] = [await topUp(t, family, 50), await topUp(t, family, 30)];
    return { family, intents };
  }

  it.each(CASES)("catches %s", async (_name, writes, expected) => {
    const planted = await creditedFolder();
    const dataDir = (t as TestServer).dataDir;
    // Shows that the folder was in order before, so what the second audit reports comes from the
    // planted writes.
    expect((await audit(dataDir)).mismatches).toEqual([]);
    plant(dataDir, (read) => writes(planted, read));
    const { mismatches } = await audit(dataDir);
    // One matching line is enough, as a single fault can break several rules; on failure the
    // message lists all the lines found.
    expect(
      mismatches.some((line) => expected.test(line)),
      mismatches.join("\n"),
    ).toBe(true);
  });

  it("exits 1 and prints the mismatch from the command line", async () => {
    const { family } = await creditedFolder();
    const dataDir = (t as TestServer).dataDir;
    expect((await runOperator(dataDir, "audit")).code).toBe(0);
    // Raises the bank to 85 while the ledger still adds up to 80, which breaks just the balance
    // rule.
    plant(dataDir, (read): Write[] => [
      {
        op: "update",
        path: familyPath(family.uid),
        data: { bank: Number(read(familyPath(family.uid)).bank) + 5 },
      },
    ]);
    const result = await runOperator(dataDir, "audit");
    expect(result.code).toBe(1);
    expect(result.out).toContain("1 mismatches");
  });
});
