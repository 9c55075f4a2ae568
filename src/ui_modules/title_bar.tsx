import type { ReactNode } from "react";
import { kNexaBoldWhite, kTitleGrey } from "../constants";
import { useScreenTitle } from "../navigation/navigator";
import { BackArrow } from "./screen_heading";

interface TitleBarProps {
  title: string;
  /** Shows a grey back arrow that runs this. */
  onBack?: () => void;
  background?: string;
  colour?: string;
  /** Drawn at the right end, the title staying centred (the notification bell of the tab screens). */
  action?: ReactNode;
}

/** A screen's title bar: the shared title style, centred, white by default. */
export function TitleBar({ title, onBack, background = "#fff", colour = kTitleGrey, action }: TitleBarProps) {
  useScreenTitle(title);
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
        <BackArrow
          onBack={onBack}
          style={{ color: kTitleGrey, position: "absolute", left: 4, width: 48, height: 48 }}
        />
      )}
      <h1
        style={{
          ...kNexaBoldWhite,
          color: colour,
          margin: action ? "0 52px" : 0,
          flex: 1,
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </h1>
      {action && <div style={{ position: "absolute", right: 4 }}>{action}</div>}
    </header>
  );
}
