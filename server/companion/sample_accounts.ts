// The companion CLI's sample nannies exist on every local backend as approved nanny accounts,
// with the companion's password, so that its bids pass the rules that hold for real nannies.
import type { Accounts } from "../auth/accounts";
import { companionPassword, nannyEmail } from "./client";
import { SAMPLE_NANNIES } from "./sample_nannies";

export async function approveSampleNannies(accounts: Accounts): Promise<void> {
  for (const name of Object.keys(SAMPLE_NANNIES)) {
    const email = nannyEmail(name);
    const account = accounts.byEmail(email) ?? (await accounts.create(email, companionPassword()));
    accounts.setApprovedNanny(account.uid, true);
  }
}
