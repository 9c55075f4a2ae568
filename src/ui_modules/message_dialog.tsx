import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

export interface MessageDialogProps {
  open: boolean;
  title: string;
  text: string;
  actionLabel: string;
  onAction: () => void;
  onClose: () => void;
}

/** A titled message with one action; the action leaves the dialog up, closing is the caller's. */
export function MessageDialog({ open, title, text, actionLabel, onAction, onClose }: MessageDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: "rgba(0, 0, 0, 0.6)" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onAction}>{actionLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
