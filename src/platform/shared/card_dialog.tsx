// What both card forms share: the error line, "Cancel" and "Pay", and a React root of their own so
// that a payment SDK can show its form over whatever screen asked for it.
import { Button, DialogActions, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { type PaymentMethod, PlatformError } from "../ports";

export function CardFormError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
      {error}
    </Typography>
  );
}

export function CardFormActions({ busy, onCancel }: { busy: boolean; onCancel: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={busy}>
        Cancel
      </Button>
      <Button type="submit" variant="contained" disabled={busy}>
        Pay
      </Button>
    </DialogActions>
  );
}

/** Closes the card form on show, if any, as its Cancel does. */
let cancelShown: (() => void) | null = null;

/** The back action's way to close an open card form; nothing when none is open. */
export function cancelCardDialog(): void {
  cancelShown?.();
}

/** Shows a card form; resolves with its payment method, or fails "cancelled" when it is closed. */
export function showCardDialog(
  render: (onDone: (result: PaymentMethod | null) => void) => ReactElement,
): Promise<PaymentMethod> {
  return new Promise((resolve, reject) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const onDone = (result: PaymentMethod | null) => {
      if (done) return;
      done = true;
      if (cancelShown === cancel) cancelShown = null;
      // Let the dialog's closing transition play before the root goes.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 300);
      if (result) resolve(result);
      else reject(new PlatformError("cancelled", "The card form was closed"));
    };
    const cancel = () => onDone(null);
    cancelShown = cancel;
    root.render(render(onDone));
  });
}
