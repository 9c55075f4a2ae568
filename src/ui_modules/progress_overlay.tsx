import type { ReactNode } from "react";
import { laterPart, usePart } from "../navigation/lazy_screen";

// The spinner is not part of a first screen: a chunk fetched with the other screens (until it has
// come, the veil alone blocks input).
const spinnerPart = laterPart(() => import("@mui/material/CircularProgress").then((m) => m.default));

/** Covers its content with a grey veil (opacity 0.3) and a spinner that blocks input while busy. */
export function ProgressOverlay({ busy, children }: { busy: boolean; children: ReactNode }) {
  const CircularProgress = usePart(spinnerPart, busy);
  return (
    <div style={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      {children}
      {busy && (
        <div
          role="progressbar"
          aria-label="Please wait"
          style={{
            position: "absolute",
            inset: 0,
            backgroundColor: "rgba(128, 128, 128, 0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 1000,
          }}
        >
          {CircularProgress && <CircularProgress />}
        </div>
      )}
    </div>
  );
}
