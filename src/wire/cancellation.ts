// What cancelling an accepted job returns, in words: the backend's refusals and answers, the app's
// dialog and receipts, and the companion all say it the same way.
import type { CancelledBy, RefundRule } from "../records";

/** What `cancelAssignment` answers, and with `preview: true` says before anything changes. */
export interface CancellationQuote {
  rule: RefundRule;
  cancelledBy: CancelledBy;
  nannyName: string;
  paid: number;
  bid: number;
  fee: number;
  refund: number;
  fullRefundHours: number;
  /** Milliseconds since 1970; null when the request's days could not be read. */
  firstBookedHour: number | null;
}

export interface CancellationAnswer extends CancellationQuote {
  cancelled: boolean;
  /** The family's balance after the refund (only once cancelled). */
  bank?: number;
}

function returned(refund: { bid: number; fee: number; refund: number }): string {
  if (refund.refund === refund.bid + refund.fee) return "bid and finder's fee returned";
  if (refund.refund === refund.bid) return "bid returned, finder's fee kept";
  if (refund.refund === 0) return "nothing returned";
  return `$${refund.refund} returned`;
}

/** The rule that applied, as a receipt line, e.g. "Less than 24 hours before the first booked hour: bid returned, finder's fee kept". */
export function refundRuleText(refund: {
  rule: RefundRule;
  fullRefundHours: number;
  bid: number;
  fee: number;
  refund: number;
}): string {
  const hours = `${refund.fullRefundHours} hour${refund.fullRefundHours === 1 ? "" : "s"}`;
  const when =
    refund.rule === "nanny"
      ? "Cancelled by the nanny"
      : refund.rule === "early"
        ? `${hours} or more before the first booked hour`
        : `Less than ${hours} before the first booked hour`;
  return `${when}: ${returned(refund)}`;
}

/** What the family is told once a nanny cancelled, e.g. "Amara cancelled. $44 was returned to your piggy bank." */
export function nannyCancelledText(firstName: string, refund: number): string {
  return `${firstName} cancelled. $${refund} was returned to your piggy bank.`;
}

export const ALREADY_CANCELLED = "This job was already cancelled.";
export const COMPLETED_NOT_CANCELLABLE = "This job is completed, so it can no longer be cancelled.";
export const NOTHING_TO_CANCEL = "This request has no accepted bid to cancel.";
export const REFUND_CHANGED = "The refund has changed since it was shown. Please look at it again.";

/** The refusal once the first booked hour has begun: no refund through the app. */
export function alreadyStartedText(startText: string): string {
  return `This job started at ${startText}, so it can no longer be cancelled through the app and no refund is given. Please contact Tendora about it.`;
}
