// What the signed-in account is to this app: a family (its customers record exists), an approved
// nanny (who belongs in the companion app), or an account whose registration stopped after the
// account was made and before its family record was written, which may finish registering.

import { keepSignInRecord } from "./fire_store_database";
import type { Platform } from "./platform/ports";
import { CUSTOMERS, type CustomerRecord } from "./records";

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
