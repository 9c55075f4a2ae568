// The two dialogs that move money on a job: paying for a bid, and cancelling an accepted job. Each
// states the amounts before anything happens; the back action closes the dialog first.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { signedInFamily } from "../fire_store_database";
import { entryTime } from "../ledger_history";
import { useBackClosesDialog } from "../navigation/navigator";
import type { Platform } from "../platform/ports";
import type { RequestDocument } from "../records";
import { acceptancePrice, acceptancePriceText } from "../request_model";
import { type CancellationQuote, nannyCancelledText, refundRuleText } from "../wire/cancellation";

export const NOT_ENOUGH_FUNDS = "You don't have enough funds in your piggy bank";
export const JOB_CANCELLED_TEXT = "This job was cancelled.";

export function familyCancelledText(refund: number): string {
  return `This job was cancelled. $${refund} was returned to your piggy bank.`;
}

/**
 * What the family is told of a job cancelled elsewhere (by the nanny, or on its other phone), from
 * the refund's ledger entry; the plain line when the entry cannot be read.
 */
export async function cancellationText(
  platform: Platform,
  request: RequestDocument,
  nannyFirstName: string | null | undefined,
): Promise<string> {
  try {
    const { db } = await signedInFamily(platform);
    const entry = await db.fetchLatestRefund(request);
    const reference = entry?.reference;
    if (!entry || !reference || !("cancelledBy" in reference)) return JOB_CANCELLED_TEXT;
    if (reference.cancelledBy === "nanny")
      return nannyCancelledText(nannyFirstName || reference.nannyName, entry.amount);
    return familyCancelledText(entry.amount);
  } catch (failure) {
    console.log(failure);
    return JOB_CANCELLED_TEXT;
  }
}

const kButton = { minHeight: 44, color: "#000" } as const;
const kStrongButton = { minHeight: 44, color: "#9c4a00", fontWeight: 700 } as const;
const kDangerButton = { minHeight: 44, color: "#b3261e", fontWeight: 700 } as const;

export interface PayBidDialogProps {
  /** The bid being accepted, or null when the dialog is closed. */
  bid: { nannyName: string; amount: number } | null;
  /** The piggy bank as just read; null while it is being read. */
  balance: number | null;
  /** Set when the backend refused the payment for too little money since the balance was read. */
  refusedForFunds: boolean;
  onCancel: () => void;
  onPay: () => void;
  onAddFunds: () => void;
}

/** One confirmation before paying: who, the bid plus the fee, and the balance after. */
export function PayBidDialog({
  bid,
  balance,
  refusedForFunds,
  onCancel,
  onPay,
  onAddFunds,
}: PayBidDialogProps) {
  useBackClosesDialog(bid !== null, onCancel);
  const total = bid ? acceptancePrice(bid.amount).total : 0;
  const tooLittle = refusedForFunds || (balance !== null && balance < total);
  return (
    <Dialog
      open={bid !== null}
      onClose={onCancel}
      aria-labelledby="pay-bid-title"
      aria-describedby="pay-bid-text"
      fullWidth
    >
      {bid && (
        <>
          <DialogTitle id="pay-bid-title">{`Accept ${bid.nannyName}'s bid?`}</DialogTitle>
          <DialogContent id="pay-bid-text">
            <DialogContentText sx={{ color: "#000" }}>{acceptancePriceText(bid.amount)}</DialogContentText>
            {balance === null && !refusedForFunds && (
              <DialogContentText sx={{ marginTop: "8px" }}>Reading your piggy bank…</DialogContentText>
            )}
            {balance !== null && !tooLittle && (
              <DialogContentText sx={{ marginTop: "8px", color: "#000" }}>
                {`Balance after: $${balance - total} (now $${balance})`}
              </DialogContentText>
            )}
            {tooLittle && (
              <DialogContentText role="alert" sx={{ marginTop: "8px", color: "#b3261e" }}>
                {balance === null ? NOT_ENOUGH_FUNDS : `${NOT_ENOUGH_FUNDS}: it holds $${balance}.`}
              </DialogContentText>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel} sx={kButton}>
              Cancel
            </Button>
            {tooLittle ? (
              <Button onClick={onAddFunds} sx={kStrongButton}>
                ADD FUNDS
              </Button>
            ) : (
              <Button onClick={onPay} disabled={balance === null} sx={kStrongButton}>
                {`Pay $${total}`}
              </Button>
            )}
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** What the cancel dialog shows: the refund the backend quoted, or why it cannot be cancelled. */
export type CancelJobState =
  | { kind: "closed" }
  | { kind: "quote"; quote: CancellationQuote }
  | { kind: "refused"; message: string };

/** "Refund: $44 to your piggy bank." and the rule, e.g. "24 hours or more before …: bid and finder's fee returned". */
export function refundLines(quote: CancellationQuote): [string, string] {
  return [`Refund: $${quote.refund} to your piggy bank.`, `${refundRuleText(quote)}.`];
}

export function CancelJobDialog({
  state,
  onKeep,
  onConfirm,
}: {
  state: CancelJobState;
  onKeep: () => void;
  onConfirm: () => void;
}) {
  const open = state.kind !== "closed";
  useBackClosesDialog(open, onKeep);
  return (
    <Dialog
      open={open}
      onClose={onKeep}
      aria-labelledby="cancel-job-title"
      aria-describedby="cancel-job-text"
      fullWidth
    >
      {state.kind === "quote" && (
        <>
          <DialogTitle id="cancel-job-title">Cancel this job?</DialogTitle>
          <DialogContent id="cancel-job-text">
            <DialogContentText sx={{ color: "#000" }}>
              {state.quote.firstBookedHour === null
                ? `${state.quote.nannyName} will no longer come.`
                : `${state.quote.nannyName} is booked from ${entryTime(state.quote.firstBookedHour)}.`}
            </DialogContentText>
            {refundLines(state.quote).map((line) => (
              <DialogContentText key={line} sx={{ marginTop: "8px", color: "#000" }}>
                {line}
              </DialogContentText>
            ))}
            <DialogContentText sx={{ marginTop: "8px" }}>
              The request goes back to your posted requests with its other bids.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onKeep} sx={kButton}>
              Keep the job
            </Button>
            <Button onClick={onConfirm} sx={kDangerButton}>
              Cancel the job
            </Button>
          </DialogActions>
        </>
      )}
      {state.kind === "refused" && (
        <>
          <DialogTitle id="cancel-job-title">This job cannot be cancelled</DialogTitle>
          <DialogContent id="cancel-job-text">
            <DialogContentText sx={{ color: "#000" }}>{state.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onKeep} sx={kStrongButton}>
              OK
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
