// Every backend handler by the name the app calls it with. The local server and Cloud Functions
// both serve exactly this table, so a new handler is one entry here.
import type { AdminStore, Caller, NannyApprovals } from "./admin_store";
import { completeJobHandler, rejectBidHandler } from "./bids";
import { type CancellationEvent, cancelAssignmentHandler } from "./cancellation";
import type { CancellationRules } from "./cancellation_rules";
import { acceptBidHandler } from "./money";
import {
  createPaymentIntentHandler,
  creditTopUpHandler,
  type PaymentDeps,
  stripeWebhookHandler,
  type WebhookAnswer,
} from "./payments";
import { submitReviewHandler } from "./reviews";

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
  run(deps: HandlerDeps, caller: Caller, input: unknown): Promise<unknown>;
}

export const BACKEND_HANDLERS = {
  acceptBid: {
    usesStripe: false,
    run: (deps, caller, input) => acceptBidHandler(deps.store, deps.nannies, caller, input),
  },
  rejectBid: {
    usesStripe: false,
    run: (deps, caller, input) => rejectBidHandler(deps.store, caller, input),
  },
  completeJob: {
    usesStripe: false,
    run: (deps, caller, input) => completeJobHandler(deps.store, caller, input),
  },
  cancelAssignment: {
    usesStripe: false,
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
  },
  createPaymentIntent: {
    usesStripe: true,
    run: (deps, caller, input) => createPaymentIntentHandler(deps.payments(), deps.store, caller, input),
  },
  creditTopUp: {
    usesStripe: true,
    run: (deps, caller, input) => creditTopUpHandler(deps.payments(), deps.store, caller, input),
  },
  submitReview: {
    usesStripe: false,
    run: (deps, caller, input) => submitReviewHandler(deps.store, caller, input),
  },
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
