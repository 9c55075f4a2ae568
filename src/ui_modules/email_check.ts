// The account screens' one e-mail check. An address passes with an "@" and a "."; the account
// service judges the rest and answers in its own words.

export const INVALID_EMAIL = "Please enter a valid email address";

/** `missing` when there is no address, INVALID_EMAIL when it cannot be one, else null. */
export function emailProblem(email: string | undefined, missing: string): string | null {
  if (!email) return missing;
  return email.includes("@") && email.includes(".") ? null : INVALID_EMAIL;
}
