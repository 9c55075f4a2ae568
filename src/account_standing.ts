// What the signed-in account is to this app: a family (its customers record exists), an approved
// nanny (who belongs in the companion app), or an account whose registration stopped after the
// account was made and before its family record was written, which may finish registering.

import type { Platform } from "./platform/ports";
import { CUSTOMERS, type CustomerRecord } from "./records";

// The family record that the sign-in check has just read, handed once to the dashboard that the
// sign-in opens, so that it draws at once instead of reading the same record again.
const SIGN_IN_RECORD_MS = 60_000;
let signInRecord: { uid: string; record: CustomerRecord; at: number } | null = null;

export function keepSignInRecord(uid: string, record: CustomerRecord): void {
  signInRecord = { uid, record, at: Date.now() };
}

/** The record the sign-in check read for this account a moment ago, or null; asking forgets it. */
export function takeSignInRecord(uid: string): CustomerRecord | null {
  const kept = signInRecord;
  signInRecord = null;
  if (!kept || kept.uid !== uid) return null;
  const age = Date.now() - kept.at;
  return age >= 0 && age < SIGN_IN_RECORD_MS ? kept.record : null;
}

/** Why a family is back at the sign-in screen without having signed out. */
export const SESSION_ENDED = "Your session has ended. Please sign in again.";

export type AccountStanding = "family" | "nanny" | "unfinished" | "signed-out";

export async function accountStanding(platform: Pick<Platform, "auth" | "db">): Promise<AccountStanding> {
  const user = await platform.auth.currentUser();
  if (!user) return "signed-out";
  const record = await platform.db.get(`${CUSTOMERS}/${user.uid}`);
  if (record) {
    // The dashboard that follows draws this record at once instead of reading it again.
    keepSignInRecord(user.uid, record as unknown as CustomerRecord);
    return "family";
  }
  return (await platform.auth.isApprovedNanny()) ? "nanny" : "unfinished";
}
