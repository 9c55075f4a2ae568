/*
 * Draws a question with two buttons and keeps no state of its own: a press only calls back, so the
 * dialog stays up until the caller clears `open`.
 */
import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { useBackClosesDialog } from "../navigation/navigator";

export interface ConfirmDialogProps {
  open: boolean;
  text: string;
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Reached from the Cancel button, Escape, a backdrop click and the back action alike.
   */
  onCancel: () => void;
}

/** Asks before an action that cannot be undone; the back action cancels. */
export function ConfirmDialog({ open, text, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  // Called while closed too, since hooks cannot be conditional.
  useBackClosesDialog(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{text}</DialogTitle>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 44, color: "#000" }}>
          Cancel
        </Button>
        <Button onClick={onConfirm} sx={{ minHeight: 44, color: "#b3261e", fontWeight: 700 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
