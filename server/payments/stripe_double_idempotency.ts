// Idempotency-Key as Stripe honours it on POSTs: the first answer to a key is kept for a day, and
// the same key with the same parameters gets that answer again (Idempotent-Replayed: true), so a
// retried request never makes a second PaymentIntent. The same key with other parameters is
// refused with Stripe's idempotency_error. Answers to requests that failed validation are not
// kept, as at Stripe. The answer is kept in the same transaction as what the request changed, so a
// kill between the two cannot let a retry pay twice.
import type { IncomingMessage } from "node:http";
import { failureAnswer, type StripeAnswer, StripeFailure } from "./stripe_double_http";
import type { StripeDoubleState } from "./stripe_double_state";

const KEPT_MS = 24 * 60 * 60 * 1000;

function idempotencyError(status: number, message: string): StripeAnswer {
  return failureAnswer(new StripeFailure(status, { type: "idempotency_error", message }));
}

export function idempotentPosts(state: StripeDoubleState) {
  return function idempotent(
    req: IncomingMessage,
    path: string,
    fields: URLSearchParams,
    run: () => StripeAnswer,
  ): StripeAnswer {
    const header = req.headers["idempotency-key"];
    const key = Array.isArray(header) ? header[0] : header;
    if (key === undefined) return run();
    if (key.length === 0 || key.length > 255)
      return idempotencyError(400, "Idempotency keys must be between 1 and 255 characters long.");
    const fingerprint = JSON.stringify([req.method, path, [...fields].sort()]);
    const saved = state.idempotentAnswer(key, Date.now() - KEPT_MS);
    if (saved) {
      if (saved.fingerprint !== fingerprint)
        return idempotencyError(
          400,
          `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
        );
      return { status: saved.status, body: JSON.parse(saved.body), replayed: true };
    }
    // Runs to its end without yielding: no second request with this key can come in between.
    return state.atomically(() => {
      const answer = run();
      if (answer.status === 200 || answer.status === 402)
        state.saveIdempotentAnswer(key, fingerprint, answer.status, JSON.stringify(answer.body));
      return answer;
    });
  };
}
