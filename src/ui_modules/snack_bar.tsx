import { type ReactNode, useCallback, useState } from "react";
import { laterPart, usePart } from "../navigation/lazy_screen";

// The bar and its transitions are not part of a first screen: a chunk fetched with the other screens.
const snackbarPart = laterPart(() => import("@mui/material/Snackbar").then((m) => m.default));

interface Message {
  key: number;
  text: string;
  durationMs: number;
}

const DEFAULT_SNACK_BAR_MS = 4000;
/** Distance of the message bar from the bottom of the screen: clear of the bottom bar. */
const SNACK_BAR_BOTTOM = 82;

/**
 * A screen's message bar near the bottom of the screen, above the bottom bar, without an action button.
 * Render `snackBar` once in the screen; call `showASnackBar(text)` to show a message.
 */
export function useSnackBar(): {
  showASnackBar: (text: string, durationMs?: number) => Promise<void>;
  snackBar: ReactNode;
} {
  const [message, setMessage] = useState<(Message & { done: () => void }) | null>(null);
  const showASnackBar = useCallback(
    (text: string, durationMs = DEFAULT_SNACK_BAR_MS) =>
      new Promise<void>((resolve) => {
        setMessage((previous) => {
          previous?.done();
          return { key: Date.now() + Math.random(), text, durationMs, done: resolve };
        });
      }),
    [],
  );
  const close = useCallback(() => {
    setMessage((current) => {
      current?.done();
      return null;
    });
  }, []);
  const [used, setUsed] = useState(false);
  if (message && !used) setUsed(true);
  const Snackbar = usePart(snackbarPart, used);
  const snackBar = Snackbar && (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") close();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the 70-high bottom bar, and taps go through to what lies under it (it has no action).
      sx={{ bottom: `${SNACK_BAR_BOTTOM}px !important`, pointerEvents: "none" }}
    />
  );
  return { showASnackBar, snackBar };
}
