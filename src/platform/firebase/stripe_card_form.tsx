// Stripe.js's card element in a modal of its own React root, so card details go from the page
// straight to Stripe and never through the app.
import { Dialog, DialogContent, DialogTitle } from "@mui/material";
import type { Stripe, StripeCardElement } from "@stripe/stripe-js";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { PaymentMethod } from "../ports";
import { CardFormActions, CardFormError, showCardDialog } from "../shared/card_dialog";

function StripeCardForm({
  stripe,
  onDone,
}: {
  stripe: Stripe;
  onDone: (result: PaymentMethod | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State rather than a ref, because the dialog's content may attach after the first effects have
  // run; setting it renders again and lets the effect mount the card.
  const [mountPoint, setMountPoint] = useState<HTMLDivElement | null>(null);
  const card = useRef<StripeCardElement | null>(null);

  useEffect(() => {
    if (!mountPoint) return;
    const element = stripe.elements().create("card", { hidePostalCode: true });
    element.mount(mountPoint);
    card.current = element;
    // Clearing the ref along with the element makes a later pay return early instead of using a
    // destroyed card.
    return () => {
      element.destroy();
      card.current = null;
    };
  }, [stripe, mountPoint]);

  // Every way out of the form passes through here; null stands for a cancelled payment.
  const finish = (result: PaymentMethod | null) => {
    setOpen(false);
    onDone(result);
  };

  const pay = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!card.current) return;
    setBusy(true);
    setError(null);
    const result = await stripe.createPaymentMethod({ type: "card", card: card.current });
    // Stripe reports a refused card in the result rather than by rejecting. The dialog stays open
    // and busy is cleared, so the user can correct the card and try again.
    if (result.error) {
      setError(result.error.message ?? "Your card could not be used.");
      setBusy(false);
      return;
    }
    // Busy stays true after a success, so a close request during the closing animation cannot
    // report null after the payment method.
    finish({ id: result.paymentMethod.id });
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and clicks on the backdrop arrive here and are ignored while Stripe is still
        // answering.
        if (!busy) finish(null);
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby="stripe-card-form-title"
    >
      <form onSubmit={pay}>
        <DialogTitle id="stripe-card-form-title">Pay with card</DialogTitle>
        <DialogContent>
          <div
            ref={setMountPoint}
            style={{ padding: "12px 8px", border: "1px solid #ccc", borderRadius: 4 }}
          />
          <CardFormError error={error} />
        </DialogContent>
        <CardFormActions busy={busy} onCancel={() => finish(null)} />
      </form>
    </Dialog>
  );
}

/** Shows the card form; resolves with the new payment method, or fails "cancelled" when closed. */
export function showStripeCardForm(stripe: Stripe): Promise<PaymentMethod> {
  return showCardDialog((onDone) => <StripeCardForm stripe={stripe} onDone={onDone} />);
}
