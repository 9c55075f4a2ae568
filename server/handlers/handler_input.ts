// The one check of what a caller sent a handler: its zod schema, run at the entrance before the
// handler sees anything. A refusal is `invalid-argument` with a message fit to show the user.
import * as z from "zod/mini";
import { ID_PATTERN } from "../../src/wire/paths";
import { nonFiniteNumberProblem } from "../../src/wire/record_values";
import { HandlerError } from "./admin_store";

export { z };

/** A document id the caller names (a request, a payment): letters, digits, `_` and `-`. */
export function documentId(name: string, what: string) {
  const message = `${name} must be ${what}.`;
  return z.string({ error: message }).check(z.regex(ID_PATTERN, { error: message }));
}

/** A field the schema gave no message of its own is named in a plain one. */
function fallbackMessage(issue: z.core.$ZodRawIssue): string {
  const where = issue.path && issue.path.length > 0 ? issue.path.join(".") : "The input";
  if (issue.code === "invalid_type") {
    if (issue.input === undefined) return `${where} is missing.`;
    return `${where} must be ${/^[aeiou]/.test(issue.expected) ? "an" : "a"} ${issue.expected}.`;
  }
  return `${where} is not valid.`;
}

/** What passed `schema`, or the refusal naming the first thing wrong. */
export function checkedInput<T>(schema: z.ZodMiniType<T>, raw: unknown): T {
  // Told apart before the schema so that the message says what is wrong with it.
  const badNumber = nonFiniteNumberProblem(raw);
  if (badNumber) throw new HandlerError("invalid-argument", badNumber);
  const parsed = schema.safeParse(raw, { error: fallbackMessage });
  if (!parsed.success) throw new HandlerError("invalid-argument", parsed.error.issues[0].message);
  return parsed.data;
}
