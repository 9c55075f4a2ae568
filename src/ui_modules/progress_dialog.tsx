import { CircularProgress, Dialog, DialogContent } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";

/**
 * A modal box with a spinner and a message; a tap outside it closes it. `show` and `hide` resolve
 * once the box is fully shown or gone, so that what follows never runs under a fading modal.
 */
export function useProgressDialog(message: string): {
  show: () => Promise<void>;
  hide: () => Promise<void>;
  dialog: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const isOpen = useRef(false);
  const shown = useRef<(() => void) | null>(null);
  const hidden = useRef<(() => void) | null>(null);

  const settle = (waiter: typeof shown) => {
    waiter.current?.();
    waiter.current = null;
  };

  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        shown.current = resolve;
        isOpen.current = true;
        setOpen(true);
      }),
    [],
  );
  const hide = useCallback(
    () =>
      new Promise<void>((resolve) => {
        // Already closed by a tap outside: nothing to wait for.
        if (!isOpen.current) return resolve();
        hidden.current = resolve;
        isOpen.current = false;
        setOpen(false);
      }),
    [],
  );
  const dismiss = () => {
    isOpen.current = false;
    setOpen(false);
    settle(shown);
  };

  const dialog = (
    <Dialog
      open={open}
      onClose={dismiss}
      aria-label={message}
      slotProps={{
        transition: {
          onEntered: () => settle(shown),
          onExited: () => {
            settle(shown);
            settle(hidden);
          },
        },
      }}
    >
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 3, py: 3, px: 3 }}>
        <CircularProgress size={36} />
        <span style={{ fontSize: 16 }}>{message}</span>
      </DialogContent>
    </Dialog>
  );
  return { show, hide, dialog };
}
