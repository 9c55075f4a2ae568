// A screen's heading where its look has none, and the round back arrow: what the first screens
// need of a screen's top (the title bar itself is in title_bar.tsx).
import { ButtonBase, type SxProps, type Theme } from "@mui/material";
import type { CSSProperties } from "react";
import { kTitleGrey } from "../constants";
import { useScreenTitle } from "../navigation/navigator";

/** Read by screen readers, not drawn. */
export const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** The heading of a screen whose look has no title: read, not drawn; it also names the browser tab. */
export function ScreenHeading({ title }: { title: string }) {
  useScreenTitle(title);
  return <h1 style={visuallyHidden}>{title}</h1>;
}

// MUI's round icon button drawn from ButtonBase, which every button brings anyway: the full
// IconButton would come with the first screens for their one back arrow.
const roundButton = {
  textAlign: "center",
  flex: "0 0 auto",
  fontSize: "1.5rem",
  padding: "8px",
  borderRadius: "50%",
  color: "rgba(0, 0, 0, 0.54)",
  transition: "background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms",
  "&:hover": {
    backgroundColor: "rgba(0, 0, 0, 0.04)",
    "@media (hover: none)": { backgroundColor: "transparent" },
  },
} as const;

export function BackArrow({ onBack, sx }: { onBack: () => void; sx: SxProps<Theme> }) {
  return (
    <ButtonBase centerRipple focusRipple aria-label="Back" onClick={onBack} sx={[roundButton, sx].flat()}>
      <i className="fa-solid fa-arrow-left" aria-hidden="true" />
    </ButtonBase>
  );
}

/** The round back arrow that closes a screen, for screens whose top is a picture. */
export function BackButton({ onBack, colour = kTitleGrey }: { onBack: () => void; colour?: string }) {
  return (
    <BackArrow
      onBack={onBack}
      sx={{
        position: "absolute",
        top: 6,
        left: 6,
        zIndex: 2,
        width: 44,
        height: 44,
        color: colour,
        backgroundColor: "rgba(255, 255, 255, 0.85)",
        "&:hover": { backgroundColor: "#fff" },
      }}
    />
  );
}
