// What a screen shows for a failed call: the failure's own words, never wording of our own.

export const NOT_SIGNED_IN = "No user is signed in.";

/** A plain-text failure as it is, anything else by its message. */
export function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
