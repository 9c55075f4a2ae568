// Stripe.js's card element in a modal of its own React root, so card details go from the page
// straight to Stripe and never through the app.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { Stripe, StripeCardElement } from "@stripe/stripe-js";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { type PaymentMethod, PlatformError } from "../ports";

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
  const [mountPoint, setMountPoint] = useState<HTMLDivElement | null>(null);
  const card = useRef<StripeCardElement | null>(null);

  useEffect(() => {
    if (!mountPoint) return;
    const element = stripe.elements().create("card", { hidePostalCode: true });
    element.mount(mountPoint);
    card.current = element;
    return () => {
      element.destroy();
      card.current = null;
    };
  }, [stripe, mountPoint]);

  const finish = (result: PaymentMethod | null) => {
    setOpen(false);
    onDone(result);
  };

  const pay = async (event: FormEvent) => {
    event.preventDefault();
    if (!card.current) return;
    setBusy(true);
    setError(null);
    const result = await stripe.createPaymentMethod({ type: "card", card: card.current });
    if (result.error) {
      setError(result.error.message ?? "Your card could not be used.");
      setBusy(false);
      return;
    }
    finish({ id: result.paymentMethod.id });
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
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
          {error && (
            <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => finish(null)} disabled={busy}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Pay
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Resolves with the new payment method, or fails "cancelled" when the user closes the form. */
export function showStripeCardForm(stripe: Stripe): Promise<PaymentMethod> {
  return new Promise((resolve, reject) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const onDone = (result: PaymentMethod | null) => {
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 300);
      if (result) resolve(result);
      else reject(new PlatformError("cancelled", "The card form was closed"));
    };
    root.render(<StripeCardForm stripe={stripe} onDone={onDone} />);
  });
}
