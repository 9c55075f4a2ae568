// The account screens' one e-mail check. An address passes with an "@" and a "." and nothing
// invisible in it; the account service judges the rest and answers in its own words.
import { hasInvisibleCharacter } from "../wire/email_address";

export const INVALID_EMAIL = "Please enter a valid email address";

export const INVISIBLE_IN_EMAIL =
  "This email address contains a hidden character (such as a zero-width space). Please type it again.";

/** `missing` when there is no address, a refusal when it cannot be one, else null. */
export function emailProblem(email: string | undefined, missing: string): string | null {
  if (!email) return missing;
  // Spaces around the address are dropped when it is sent; hidden characters inside are not.
  if (hasInvisibleCharacter(email.trim())) return INVISIBLE_IN_EMAIL;
  return email.includes("@") && email.includes(".") ? null : INVALID_EMAIL;
}
