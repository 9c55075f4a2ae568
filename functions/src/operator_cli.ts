// The production operator's nanny approvals, through firebase-admin (credentials from
// GOOGLE_APPLICATION_CREDENTIALS or the machine's gcloud login, never from the repository):
//   npm run operator:firebase -- approve-nanny <email>
//   npm run operator:firebase -- revoke-nanny <email>
//   npm run operator:firebase -- migrate | audit   (see data_upgrade.ts; audit needs STRIPE_SECRET_KEY)
// The approval is the document nannies/<uid> (nanny_approvals.ts), which firestore.rules and
// acceptBid read on every call: a revocation counts from the nanny's next request.
import { resolve } from "node:path";
import type { Auth } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";
import { stripeProvider } from "../../server/handlers/provider_intents";
import { CUSTOMERS } from "../../src/records";
import { auditFirestore, migrateFirestore } from "./data_upgrade";
import { writeNannyApproval } from "./nanny_approvals";

export type ApprovalAuth = Pick<Auth, "getUserByEmail" | "setCustomUserClaims">;

const USAGE =
  "Usage: npm run operator:firebase -- approve-nanny <email> | revoke-nanny <email> | migrate | audit";

/** Writes or deletes the account's approval; returns what to tell the operator. */
export async function setNannyApproval(
  auth: ApprovalAuth,
  db: Firestore,
  email: string,
  approved: boolean,
): Promise<string> {
  const user = await auth.getUserByEmail(email.trim()).catch(() => null);
  if (!user) throw new Error(`No account is registered with ${email}.`);
  // One account is a family or a nanny, never both: else she could bid on and be paid for her own requests.
  if (approved && (await db.doc(`${CUSTOMERS}/${user.uid}`).get()).exists)
    throw new Error(`${user.email} is a family account; a nanny needs an account of her own.`);
  await writeNannyApproval(db, { uid: user.uid, email: user.email ?? null }, approved);
  // Approvals of earlier releases were a `nanny` claim, which lasted as long as a token; nothing
  // reads it any more, so it goes with the first change.
  const { nanny: old, ...others } = user.customClaims ?? {};
  if (old !== undefined) await auth.setCustomUserClaims(user.uid, others);
  return approved
    ? `${user.email} is now an approved nanny.`
    : `${user.email} is no longer an approved nanny (from her next request).`;
}

/** The production data commands: the upgrade steps and the audit against Stripe. */
async function dataCommand(command: "migrate" | "audit", auth: Auth, db: Firestore): Promise<number> {
  if (command === "migrate") {
    const accounts = {
      uidByEmail: async (email: string) => (await auth.getUserByEmail(email).catch(() => null))?.uid ?? null,
    };
    await migrateFirestore(db, accounts, console.log);
    return 0;
  }
  const key = process.env.STRIPE_SECRET_KEY;
  if (!key)
    throw new Error("Set STRIPE_SECRET_KEY to the key the functions use, for the audit to read Stripe.");
  const provider = stripeProvider({
    stripeApiBase: process.env.STRIPE_API_BASE ?? "https://api.stripe.com/v1",
    stripeSecretKey: key,
    fetch: globalThis.fetch,
  });
  const report = await auditFirestore(db, provider);
  for (const mismatch of report.mismatches) console.error(mismatch);
  console.log(
    `Audited ${report.families} families, ${report.entries} ledger entries and ${report.paymentIntents} PaymentIntents: ${report.mismatches.length} mismatches.`,
  );
  return report.mismatches.length === 0 ? 0 : 1;
}

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  const data = (command === "migrate" || command === "audit") && args.length === 1;
  if (!data && ((command !== "approve-nanny" && command !== "revoke-nanny") || !email || args.length !== 2)) {
    console.error(USAGE);
    return 2;
  }
  const { initializeApp } = await import("firebase-admin/app");
  const { getAuth } = await import("firebase-admin/auth");
  const { getFirestore } = await import("firebase-admin/firestore");
  initializeApp();
  try {
    if (command === "migrate" || command === "audit")
      return await dataCommand(command, getAuth(), getFirestore());
    console.log(await setNannyApproval(getAuth(), getFirestore(), email, command === "approve-nanny"));
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
