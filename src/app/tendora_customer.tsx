import { ThemeProvider } from "@emotion/react";
import { THEME_ID } from "@mui/material/styles";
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
import { theme } from "./theme";

// Handed to MUI's styles as its own provider would, without that provider's code for what this theme
// does not use (CSS variables, layers, default props, right-to-left).
const appTheme = { [THEME_ID]: theme };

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
 * The root of the app: portrait only, the theme, en-US, and the route table starting at the splash.
 * MUI's baseline (CssBaseline) is in styles.css, as it would draw it from this theme.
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
      <ThemeProvider theme={appTheme}>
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
      </ThemeProvider>
    </PlatformContext.Provider>
  );
}
