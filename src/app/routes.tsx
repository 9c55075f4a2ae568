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
  conversationscreen: chunk(() => import("../screens/conversation_screen").then((m) => m.ConversationScreen)),
};

/** The route table: one fresh screen per visit, so every visit loads its data again. */
const table: Partial<RouteTable> = { splashscreen: SplashScreen };
for (const [route, screen] of Object.entries(lazy) as [keyof typeof lazy, ScreenChunk][]) {
  table[route] = () => <LazyScreen chunk={screen} />;
}
export const routeTable = table as RouteTable;

// Where the splash leads: fetched at once, during its two seconds.
const SPLASH_NEXT: (keyof typeof lazy)[] = ["welcomescreen", "dashboardscreen", "correctionredirectscreen"];

// The others, while the phone is idle: the sign-in's first, then the tabs, then the rest.
const LATER: (keyof typeof lazy)[] = [
  "loginscreen",
  "activescreen",
  "postedscreen",
  "postrequestscreen",
  "regisrerscreen",
  "updateprofilescreen",
  "paymentscreen1",
  "postrequestformscreen",
  "paymentscreen2",
  "conversationscreen",
  "passwordresetscreen",
];

/** Fetches the chunks of the screens the splash leads to, side by side. */
export function prefetchSplashNext(): Promise<unknown> {
  return Promise.all(
    SPLASH_NEXT.map((route) => lazy[route].prefetch().catch((error: unknown) => console.log(error))),
  );
}

/** Fetches every screen's chunk, the later ones one after another so that none competes with what is on show. */
export async function prefetchScreens(): Promise<void> {
  await prefetchSplashNext();
  // The icon font's two faces, which most screens after the welcome need.
  if (typeof document !== "undefined" && document.fonts) {
    for (const weight of [900, 400]) {
      document.fonts
        .load(`${weight} 16px "Font Awesome 7 Free"`)
        .catch((error: unknown) => console.log(error));
    }
  }
  for (const route of LATER) {
    try {
      await lazy[route].prefetch();
    } catch (error) {
      // Offline: each screen is fetched again when it is first shown.
      console.log(error);
      return;
    }
  }
}
