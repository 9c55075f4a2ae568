import { type CSSProperties, type ReactElement, useEffect, useLayoutEffect } from "react";
import { kAccentColor } from "../constants";
import { Navigator } from "../navigation/navigator";
import { PlatformContext } from "../navigation/platform_context";
import type { PlainRoute } from "../navigation/route_names";
import { afterFirstScreen } from "../navigation/start_up";
import type { Platform } from "../platform/ports";
import { SessionWatch } from "../ui_modules/session_notice";
import { removePageSplash } from "../ui_modules/splash_look";
import { LIKELY_NEXT, routeTable } from "./routes";

// The accent for the style sheet's drawings (the text fields' outline).
const rootStyle = { "--accent": kAccentColor } as CSSProperties;

interface TendoraCustomerProps {
  platform: Platform;
  initialRoute?: PlainRoute;
  /** Starts on this screen instead of a route (component tests). */
  initialScreen?: ReactElement;
  useHistory?: boolean;
}

/**
 * The root of the app: portrait only, en-US, and the route table starting at the splash. The theme is
 * MUI's default light one, which needs no provider: only the sliders change it (AccentSlider), and
 * MUI's baseline (CssBaseline) is in styles.css.
 */
export function TendoraCustomer({
  platform,
  initialRoute = "splashscreen",
  initialScreen,
  useHistory = true,
}: TendoraCustomerProps) {
  // The page's own splash gives way in the frame that draws the app's first screen, whichever it is.
  useLayoutEffect(removePageSplash, []);
  // After the first screen: the lock needs Capacitor's code, which that screen does not.
  useEffect(
    () =>
      afterFirstScreen(() => {
        platform.orientation.lockPortrait().catch((error: unknown) => console.log(error));
      }),
    [platform],
  );
  return (
    <PlatformContext.Provider value={platform}>
      <div className="app-root" lang="en-US" style={rootStyle}>
        <Navigator
          routes={routeTable}
          initialRoute={initialRoute}
          initialScreen={initialScreen}
          useHistory={useHistory}
          likelyNext={LIKELY_NEXT}
        >
          <SessionWatch />
        </Navigator>
      </div>
    </PlatformContext.Provider>
  );
}
