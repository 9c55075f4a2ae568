import { useEffect, useRef } from "react";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { AuthUser } from "../platform/ports";
import { SplashLook, takeSplashTap } from "../ui_modules/splash_look";

export const SPLASH_DELAY_MS = 2000;

/** The product's name for two seconds, while the sign-in of an earlier run is looked up. */
export function SplashScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const currentUser = useRef<AuthUser | null>(null);
  // The first of (tap, end of the delay) decides; the other then does nothing.
  const decided = useRef(false);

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

  // A tap on the splash that index.html drew before the app was running counts as a tap now.
  useEffect(() => {
    if (takeSplashTap()) tapThrough();
  });

  return <SplashLook onTap={tapThrough} />;
}
