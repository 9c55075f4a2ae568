import type { ComponentType } from "react";
import { LazyScreen, ScreenChunk } from "../navigation/lazy_screen";
import type { RouteTable } from "../navigation/navigator";
import { SplashScreen } from "../screens/splash_screen";

const chunk = (load: () => Promise<ComponentType>) => new ScreenChunk(load);

// Every screen after the splash is its own chunk, so the first screen carries none of them; they are
// fetched while the splash shows (see prefetchScreens).
const lazy: Record<Exclude<keyof RouteTable, "splashscreen">, ScreenChunk> = {
  correctionredirectscreen: chunk(() =>
    import("../screens/correction_redirect_screen").then((m) => m.CorrectionRedirectScreen),
  ),
  welcomescreen: chunk(() => import("../screens/welcome_screen").then((m) => m.WelcomeScreen)),
  regisrerscreen: chunk(() => import("../screens/register_screen").then((m) => m.RegistrationScreen)),
  dashboardscreen: chunk(() => import("../screens/dashboard_screen").then((m) => m.DashboardScreen)),
  loginscreen: chunk(() => import("../screens/login_screen").then((m) => m.LoginScreen)),
  passwordresetscreen: chunk(() =>
    import("../screens/password_reset_screen").then((m) => m.PasswordResetScreen),
  ),
  updateprofilescreen: chunk(() =>
    import("../screens/update_profile_screen").then((m) => m.UpdateProfileScreen),
  ),
  postrequestscreen: chunk(() => import("../screens/post_request_screen").then((m) => m.PostRequestScreen)),
  postrequestformscreen: chunk(() =>
    import("../screens/post_request_form_screen").then((m) => m.PostRequestFormScreen),
  ),
  postedscreen: chunk(() => import("../screens/posted_screen").then((m) => m.PostedScreen)),
  activescreen: chunk(() => import("../screens/active_screen").then((m) => m.ActiveScreen)),
  paymentscreen1: chunk(() => import("../screens/payment_screen_1").then((m) => m.PaymentScreen1)),
  paymentscreen2: chunk(() => import("../screens/payment_screen_2").then((m) => m.PaymentScreen2)),
};

/** The route table: one fresh screen per visit, so every visit loads its data again. */
const table: Partial<RouteTable> = { splashscreen: SplashScreen };
for (const [route, screen] of Object.entries(lazy) as [keyof typeof lazy, ScreenChunk][]) {
  table[route] = () => <LazyScreen chunk={screen} />;
}
export const routeTable = table as RouteTable;

// The screens a start-up leads to first, then the rest.
const PREFETCH_ORDER: (keyof typeof lazy)[] = [
  "dashboardscreen",
  "correctionredirectscreen",
  "welcomescreen",
  "loginscreen",
  "activescreen",
  "postedscreen",
  "postrequestscreen",
  "regisrerscreen",
  "updateprofilescreen",
  "paymentscreen1",
  "postrequestformscreen",
  "paymentscreen2",
  "passwordresetscreen",
];

/** Fetches every screen's chunk, one after another so that none competes with what is on show. */
export async function prefetchScreens(): Promise<void> {
  for (const route of PREFETCH_ORDER) {
    try {
      await lazy[route].prefetch();
    } catch (error) {
      // Offline: each screen is fetched again when it is first shown.
      console.log(error);
      return;
    }
  }
}
