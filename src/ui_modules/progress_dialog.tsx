import { CircularProgress, Dialog, DialogContent } from "@mui/material";

/** A modal box with a spinner and a message; a tap outside it closes it. */
export function ProgressDialog({
  open,
  message,
  onClose,
}: {
  open: boolean;
  message: string;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} aria-label={message}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 3, py: 3, px: 3 }}>
        <CircularProgress size={36} />
        <span style={{ fontSize: 16 }}>{message}</span>
      </DialogContent>
    </Dialog>
  );
}
