// A screen's heading where its look has none, and the round back arrow: what the first screens
// need of a screen's top (the title bar itself is in title_bar.tsx).
import type { CSSProperties } from "react";
import { kTitleGrey } from "../constants";
import { useScreenTitle } from "../navigation/navigator";
import { TapButton } from "./tap_button";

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

/** The round back arrow (MUI's icon button look); where it sits and its colour are the caller's. */
export function BackArrow({
  onBack,
  className,
  style,
}: {
  onBack: () => void;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <TapButton look="round" aria-label="Back" onClick={onBack} className={className} style={style}>
      <i className="fa-solid fa-arrow-left" aria-hidden="true" />
    </TapButton>
  );
}

/** The round back arrow that closes a screen, for screens whose top is a picture. */
export function BackButton({ onBack, colour = kTitleGrey }: { onBack: () => void; colour?: string }) {
  return <BackArrow onBack={onBack} className="on-picture" style={{ color: colour }} />;
}
