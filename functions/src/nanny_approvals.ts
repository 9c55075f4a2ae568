// Production nanny approvals: `nannies/<uid>` exists while an operator approves the account. The
// rules (isNanny) and acceptBid read that document on every call, so taking it away counts from
// the nanny's next request, not when her ID token next refreshes.
import type { Firestore } from "firebase-admin/firestore";
import type { NannyApprovals } from "../../server/handlers/admin_store";
import { NANNIES } from "../../src/records";

export function firestoreNannyApprovals(db: Firestore): NannyApprovals {
  return { isApproved: async (uid) => (await db.doc(`${NANNIES}/${uid}`).get()).exists };
}

/** Writes or deletes the approval document of one account. */
export async function writeNannyApproval(
  db: Firestore,
  account: { uid: string; email: string | null },
  approved: boolean,
): Promise<void> {
  const doc = db.doc(`${NANNIES}/${account.uid}`);
  if (approved) await doc.set({ email: account.email, approvedAt: Date.now() });
  else await doc.delete();
}
