import { CircularProgress } from "@mui/material";
import type { ReactNode } from "react";

/** Covers its content with a grey veil (opacity 0.3) and a spinner that blocks input while busy. */
export function ProgressOverlay({ busy, children }: { busy: boolean; children: ReactNode }) {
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
          <CircularProgress />
        </div>
      )}
    </div>
  );
}
