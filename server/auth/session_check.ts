// The local backend's one session check: a Bearer session token (or the listener's token
// parameter) names a signed-in account, or the call is refused with 401.
import type { SessionCheck } from "../call_edge";
import { HttpError } from "../http";
import type { Account, Accounts } from "./accounts";

export const NOT_SIGNED_IN = "You are not signed in.";

/** The account signed in with this token; throws the 401 refusal otherwise. */
export function signedInAccount(accounts: Accounts, token: string | null): Account {
  const account = token ? accounts.session(token) : null;
  if (!account) throw new HttpError(401, "unauthenticated", NOT_SIGNED_IN);
  return account;
}

/** The same check as handler calls use it. */
export function localSessionCheck(accounts: Accounts): SessionCheck {
  return {
    refusal: NOT_SIGNED_IN,
    verify: async (token) => {
      const { uid, email } = signedInAccount(accounts, token);
      return { uid, email };
    },
  };
}
