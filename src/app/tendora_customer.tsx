import "@fortawesome/fontawesome-free/css/fontawesome.min.css";
import "@fortawesome/fontawesome-free/css/solid.min.css";
import "@fortawesome/fontawesome-free/css/regular.min.css";
import "../fonts.css";
import "../styles.css";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { type ReactElement, useEffect } from "react";
import { Navigator } from "../navigation/navigator";
import { PlatformContext } from "../navigation/platform_context";
import type { PlainRoute } from "../navigation/route_names";
import type { Platform } from "../platform/ports";
import { SessionWatch } from "../ui_modules/session_notice";
import { routeTable } from "./routes";
import { theme } from "./theme";

interface TendoraCustomerProps {
  platform: Platform;
  initialRoute?: PlainRoute;
  /** Starts on this screen instead of a route (component tests). */
  initialScreen?: ReactElement;
  useHistory?: boolean;
}

/** The root of the app: portrait only, the theme, en-US, and the route table starting at the splash. */
export function TendoraCustomer({
  platform,
  initialRoute = "splashscreen",
  initialScreen,
  useHistory = true,
}: TendoraCustomerProps) {
  useEffect(() => {
    platform.orientation.lockPortrait().catch((error: unknown) => console.log(error));
  }, [platform]);
  return (
    <PlatformContext.Provider value={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div className="app-root" lang="en-US">
          <Navigator
            routes={routeTable}
            initialRoute={initialRoute}
            initialScreen={initialScreen}
            useHistory={useHistory}
          >
            <SessionWatch />
          </Navigator>
        </div>
      </ThemeProvider>
    </PlatformContext.Provider>
  );
}
