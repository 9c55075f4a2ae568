// Every backend handler by the name the app calls it with. The local server and Cloud Functions
// both serve exactly this table, so a new handler is one entry here, with the schema of its input:
// `callHandler` checks what the caller sent against it before the handler runs.
import type { AdminStore, Caller, NannyApprovals } from "./admin_store";
import { COMPLETE_JOB_INPUT, completeJobHandler, REJECT_BID_INPUT, rejectBidHandler } from "./bids";
import { CANCEL_ASSIGNMENT_INPUT, type CancellationEvent, cancelAssignmentHandler } from "./cancellation";
import type { CancellationRules } from "./cancellation_rules";
import { checkedInput, type z } from "./handler_input";
import { ACCEPT_BID_INPUT, acceptBidHandler } from "./money";
import {
  CREATE_PAYMENT_INTENT_INPUT,
  CREDIT_TOP_UP_INPUT,
  createPaymentIntentHandler,
  creditTopUpHandler,
  type PaymentDeps,
  stripeWebhookHandler,
  type WebhookAnswer,
} from "./payments";
import { SUBMIT_REVIEW_INPUT, submitReviewHandler } from "./reviews";

/** What a handler may use; `payments` is asked for only by handlers that talk to Stripe. */
export interface HandlerDeps {
  store: AdminStore;
  nannies: NannyApprovals;
  payments(): PaymentDeps;
  /** The signing secret of Stripe's events to our webhook. */
  webhookSecret(): string;
  /** The refund rules of a cancelled job, and the clock they are measured by. */
  cancellationRules(): CancellationRules;
  now(): number;
  /** The live-location record's id shared with the companion app; null when not set. */
  liveLocationDocumentId(): string | null;
  /** Told of every cancelled job, after its transaction: the one place to hook a notification. */
  onAssignmentCancelled?(event: CancellationEvent): void;
}

export interface HandlerEntry {
  /** Needs the Stripe secret (Cloud Functions then binds it to the endpoint). */
  usesStripe: boolean;
  /** The one way into the handler: what the caller sent is checked first, as `invalid-argument`. */
  call(deps: HandlerDeps, caller: Caller, input: unknown): Promise<unknown>;
}

/** A handler with the schema of its input; `run` sees only what passed the schema. */
function handler<Input>(spec: {
  usesStripe: boolean;
  input: z.ZodMiniType<Input>;
  run(deps: HandlerDeps, caller: Caller, input: Input): Promise<unknown>;
}): HandlerEntry {
  return {
    usesStripe: spec.usesStripe,
    call: async (deps, caller, input) => spec.run(deps, caller, checkedInput(spec.input, input)),
  };
}

export const BACKEND_HANDLERS = {
  acceptBid: handler({
    usesStripe: false,
    input: ACCEPT_BID_INPUT,
    run: (deps, caller, input) => acceptBidHandler(deps.store, deps.nannies, caller, input),
  }),
  rejectBid: handler({
    usesStripe: false,
    input: REJECT_BID_INPUT,
    run: (deps, caller, input) => rejectBidHandler(deps.store, caller, input),
  }),
  completeJob: handler({
    usesStripe: false,
    input: COMPLETE_JOB_INPUT,
    run: (deps, caller, input) => completeJobHandler(deps.store, caller, input),
  }),
  cancelAssignment: handler({
    usesStripe: false,
    input: CANCEL_ASSIGNMENT_INPUT,
    run: (deps, caller, input) =>
      cancelAssignmentHandler(
        {
          store: deps.store,
          nannies: deps.nannies,
          rules: deps.cancellationRules(),
          now: deps.now,
          liveLocationDocumentId: deps.liveLocationDocumentId(),
        },
        caller,
        input,
        (event) => deps.onAssignmentCancelled?.(event),
      ),
  }),
  createPaymentIntent: handler({
    usesStripe: true,
    input: CREATE_PAYMENT_INTENT_INPUT,
    run: (deps, caller, input) => createPaymentIntentHandler(deps.payments(), deps.store, caller, input),
  }),
  creditTopUp: handler({
    usesStripe: true,
    input: CREDIT_TOP_UP_INPUT,
    run: (deps, caller, input) => creditTopUpHandler(deps.payments(), deps.store, caller, input),
  }),
  submitReview: handler({
    usesStripe: false,
    input: SUBMIT_REVIEW_INPUT,
    run: (deps, caller, input) => submitReviewHandler(deps.store, caller, input),
  }),
} satisfies Record<string, HandlerEntry>;

export type HandlerName = keyof typeof BACKEND_HANDLERS;

export function handlerEntries(): [HandlerName, HandlerEntry][] {
  return Object.entries(BACKEND_HANDLERS) as [HandlerName, HandlerEntry][];
}

/** Stripe's events: proven by their signature over the exact body, not by a signed-in caller. */
export function runStripeWebhook(
  deps: HandlerDeps,
  rawBody: string,
  signature: string | undefined,
): Promise<WebhookAnswer> {
  return stripeWebhookHandler(deps.payments(), deps.store, deps.webhookSecret(), rawBody, signature);
}
