import { IconButton } from "@mui/material";
import { kNexaBoldWhite, kTitleGrey } from "../constants";

export interface TitleBarProps {
  title: string;
  /** Shows a grey back arrow that runs this. */
  onBack?: () => void;
  background?: string;
  colour?: string;
}

/** A screen's title bar: the shared title style, centred, white by default. */
export function TitleBar({ title, onBack, background = "#fff", colour = kTitleGrey }: TitleBarProps) {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        background,
        boxShadow: "0 2px 4px rgba(0,0,0,0.15)",
        position: "relative",
        zIndex: 1,
        flexShrink: 0,
      }}
    >
      {onBack && (
        <IconButton
          aria-label="Back"
          onClick={onBack}
          sx={{ color: kTitleGrey, position: "absolute", left: 4 }}
        >
          <i className="fa-solid fa-arrow-left" aria-hidden="true" />
        </IconButton>
      )}
      <h1 style={{ ...kNexaBoldWhite, color: colour, margin: 0, flex: 1, textAlign: "center" }}>{title}</h1>
    </header>
  );
}
