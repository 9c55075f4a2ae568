// The splash's picture. index.html draws the same picture before any script has arrived; the app
// draws this one in its place as soon as React runs, and the early one goes in the same frame.
import { useEffect, useState } from "react";
import { argb, kNexaBoldWhite, kTdFontFamily } from "../constants";

/** CSS angle of the line from the top-left to the bottom-right corner of a w × h box. */
export function diagonalAngle(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 135;
  return 180 - (Math.atan(width / height) * 180) / Math.PI;
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

const TAPPED = "splashTapped";

// index.html carries the logo inside the page; the app's splash shows the very same picture, so
// the hand-over needs no download.
const LOGO =
  (typeof document !== "undefined" &&
    document.querySelector<HTMLImageElement>("#splash img")?.getAttribute("src")) ||
  "images/logowhite.gif";

/** When the page first drew its splash, on the page's clock; now when that is not known. */
export function splashPaintedAt(): number {
  const paint = performance.getEntriesByName?.("first-contentful-paint")[0];
  return paint ? paint.startTime : performance.now();
}

/** Remembers a tap on the splash made before the app could act on it (index.html records it too). */
export function noteSplashTap(): void {
  document.documentElement.dataset[TAPPED] = "1";
}

/** Whether the splash was tapped before the app took over; asking forgets it. */
export function takeSplashTap(): boolean {
  const tapped = document.documentElement.dataset[TAPPED] === "1";
  delete document.documentElement.dataset[TAPPED];
  return tapped;
}

/** Takes away the splash that index.html drew, once the app draws its first screen in its place. */
export function removePageSplash(): void {
  document.getElementById("splash")?.remove();
}

export function SplashLook({ onTap = noteSplashTap }: { onTap?: () => void }) {
  const { width, height } = useWindowSize();
  return (
    <main
      onClick={onTap}
      style={{
        flex: 1,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        cursor: "pointer",
        userSelect: "none",
        background: `linear-gradient(${diagonalAngle(width, height)}deg, ${argb(0xfffd992a)} 10%, ${argb(
          0xfff8b08f,
        )} 30%, ${argb(0xfff6c0d0)} 60%)`,
      }}
    >
      <img
        src={LOGO}
        alt="Tendora logo"
        draggable={false}
        style={{ display: "block", margin: "0 70px 5px", width: "calc(100% - 140px)", height: "auto" }}
      />
      <h1
        style={{ ...kNexaBoldWhite, fontFamily: kTdFontFamily, fontSize: 30, margin: 0, textAlign: "center" }}
      >
        Tendora
      </h1>
    </main>
  );
}
