// The local card form: a modal of its own, in its own React root, as a phone's payment SDK shows
// its sheet over the app.
import { Dialog, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import type { CardRecord, PaymentMethod } from "../ports";
import { CardFormActions, CardFormError, showCardDialog } from "../shared/card_dialog";

/**
 * A rejection is not lost: the form shows its message and stays open, so the same function may be
 * called again for the next try.
 */
export type SubmitCard = (card: CardRecord, cvc: string) => Promise<PaymentMethod>;

/** Reads "MM/YY" (or MM/YYYY); null when it is not a date of that form. */
export function parseExpiry(text: string): { month: number; year: number } | null {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
  // The year is passed on as typed, with no century added: "4 / 27" gives month 4 and year 27,
  // "04/2027" gives year 2027.
  if (!match) return null;
  return { month: Number(match[1]), year: Number(match[2]) };
}

function CardForm({
  submit,
  onDone,
}: {
  submit: SubmitCard;
  onDone: (result: PaymentMethod | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [number, setNumber] = useState("");
  const [expiry, setExpiry] = useState("");
  const [cvc, setCvc] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Both endings go through here, a payment method after a successful submit and null for a
  // cancel; the dialog is told to close before the caller hears of it.
  const finish = (result: PaymentMethod | null) => {
    setOpen(false);
    onDone(result);
  };

  const pay = async (event: FormEvent) => {
    event.preventDefault();
    // People type the number in groups, so spaces and hyphens are dropped first: "1234 5678-90" is
    // checked and submitted as "1234567890".
    const digits = number.replace(/[\s-]/g, "");
    const date = parseExpiry(expiry);
    // The checks run in the order of the fields and the first one that fails supplies the message,
    // so an empty form complains about the card number alone.
    const problem = !/^\d+$/.test(digits)
      ? "Your card number is incomplete."
      : !date
        ? "Your card's expiration date is incomplete."
        : !/^\d{3,4}$/.test(cvc.trim())
          ? "Your card's security code is incomplete."
          : null;
    // A missing date already sets a problem; testing it again lets TypeScript treat date as
    // non-null in the submit call below.
    if (problem || !date) {
      setError(problem);
      return;
    }
    // While busy the fields are disabled and the dialog ignores close requests. Success leaves the
    // flag set, because the form is closing anyway.
    setBusy(true);
    setError(null);
    try {
      finish(await submit({ number: digits, expMonth: date.month, expYear: date.year }, cvc.trim()));
    } catch (failure) {
      // The form stays open with the card service's own words, as a payment sheet does.
      setError(failure instanceof Error ? failure.message : String(failure));
      // Only a failure gives the fields back, with everything typed still in them, so one wrong
      // digit can be corrected.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape or a click on the backdrop counts as a cancel, but not during a submit: the
        // caller would otherwise be told null while a payment method may still arrive.
        if (!busy) finish(null);
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="card-form-title"
    >
      <form onSubmit={pay} noValidate>
        <DialogTitle id="card-form-title">Pay with card</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
          <TextField
            label="Card number"
            value={number}
            onChange={(event) => setNumber(event.target.value)}
            autoComplete="cc-number"
            slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 23 } }}
            autoFocus
            disabled={busy}
          />
          <div style={{ display: "flex", gap: 16 }}>
            <TextField
              label="MM/YY"
              value={expiry}
              onChange={(event) => setExpiry(event.target.value)}
              autoComplete="cc-exp"
              slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 7 } }}
              disabled={busy}
            />
            <TextField
              label="CVC"
              value={cvc}
              onChange={(event) => setCvc(event.target.value)}
              autoComplete="cc-csc"
              slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 4 } }}
              disabled={busy}
            />
          </div>
          <CardFormError error={error} />
        </DialogContent>
        <CardFormActions busy={busy} onCancel={() => finish(null)} />
      </form>
    </Dialog>
  );
}

/** Shows the card form; resolves with the new payment method, or fails "cancelled" when closed. */
export function showCardForm(submit: SubmitCard): Promise<PaymentMethod> {
  return showCardDialog((onDone) => <CardForm submit={submit} onDone={onDone} />);
}
