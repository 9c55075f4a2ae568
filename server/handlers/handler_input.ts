// The one check of what a caller sent a handler: its zod schema, run at the entrance before the
// handler sees anything. A refusal is `invalid-argument` with a message fit to show the user.
import { z } from "zod";
import { ID_PATTERN } from "../../src/wire/paths";
import { nonFiniteNumberProblem } from "../../src/wire/record_values";
import { HandlerError } from "./admin_store";

export { z };

/** A document id the caller names (a request, a payment): letters, digits, `_` and `-`. */
export function documentId(name: string, what: string) {
  const message = `${name} must be ${what}.`;
  return z.string({ error: message }).regex(ID_PATTERN, { error: message });
}

/** A field the schema gave no message of its own is named in the default one. */
function fallbackMessage(issue: z.core.$ZodRawIssue): string {
  const where = issue.path && issue.path.length > 0 ? issue.path.join(".") : "The input";
  const text = z.config().localeError?.(issue);
  const detail = typeof text === "string" ? text : (text?.message ?? "Invalid input");
  return `${where}: ${detail}.`;
}

/** What passed `schema`, or the refusal naming the first thing wrong. */
export function checkedInput<T>(schema: z.ZodType<T>, raw: unknown): T {
  // Told apart before the schema so that the message says what is wrong with it.
  const badNumber = nonFiniteNumberProblem(raw);
  if (badNumber) throw new HandlerError("invalid-argument", badNumber);
  const parsed = schema.safeParse(raw, { error: fallbackMessage });
  if (!parsed.success) throw new HandlerError("invalid-argument", parsed.error.issues[0].message);
  return parsed.data;
}
