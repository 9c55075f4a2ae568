import { useEffect, useRef, useState } from "react";
import { argb, kNexaBoldWhite, kTdFontFamily } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { AuthUser } from "../platform/ports";

export const SPLASH_DELAY_MS = 2000;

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

/** The product's name for two seconds, while the sign-in of an earlier run is looked up. */
export function SplashScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const currentUser = useRef<AuthUser | null>(null);
  // The first of (tap, end of the delay) decides; the other then does nothing.
  const decided = useRef(false);
  const { width, height } = useWindowSize();

  useEffect(() => {
    let alive = true;
    const auth = platform.auth;
    const getCurrentUser = async () => {
      try {
        const user = await auth.currentUser();
        if (alive) currentUser.current = user;
      } catch (error) {
        // A failed lookup leaves nobody signed in.
        console.log(error);
      }
    };
    void getCurrentUser();
    const timer = setTimeout(() => {
      if (decided.current) return;
      decided.current = true;
      const user = currentUser.current;
      // Whether someone is signed in, never who: the console is no place for ids or addresses.
      console.log(user ? "signed in" : null);
      navigator.replace(user ? "dashboardscreen" : "correctionredirectscreen");
    }, SPLASH_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [platform, navigator]);

  const tapThrough = () => {
    if (decided.current) return;
    decided.current = true;
    navigator.replace("welcomescreen");
  };

  return (
    <main
      onClick={tapThrough}
      style={{
        flex: 1,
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
        src="images/logowhite.gif"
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
