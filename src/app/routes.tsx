import type { ComponentType } from "react";
import { LazyScreen, prefetchParts, registerScreenChunks, ScreenChunk } from "../navigation/lazy_screen";
import type { LikelyNext, RouteTable } from "../navigation/navigator";
import { CorrectionRedirectScreen } from "../screens/correction_redirect_screen";
import { LoginScreen } from "../screens/login_screen";
import { SplashScreen } from "../screens/splash_screen";
import { WelcomeScreen } from "../screens/welcome_screen";

const chunk = (load: () => Promise<ComponentType>) => new ScreenChunk(load);

// The screens a family can act on first come with the app's own code, fetched side by side with it
// from index.html. Every other screen is its own chunk, fetched once a first screen is usable (see
// prefetchScreens), or during the splash for a family still signed in (its dashboard).
const eager = {
  splashscreen: SplashScreen,
  correctionredirectscreen: CorrectionRedirectScreen,
  welcomescreen: WelcomeScreen,
  loginscreen: LoginScreen,
} satisfies Partial<RouteTable>;

// Where a family most likely goes from each first screen: drawn ahead of time while it is on show,
// so the next screen is there at the tap (the splash leads to the side check or, tapped, the welcome).
export const LIKELY_NEXT: LikelyNext = {
  splashscreen: ["correctionredirectscreen", "welcomescreen"],
  correctionredirectscreen: ["welcomescreen"],
  welcomescreen: ["loginscreen"],
};

const lazy: Record<Exclude<keyof RouteTable, keyof typeof eager>, ScreenChunk> = {
  regisrerscreen: chunk(() => import("../screens/register_screen").then((m) => m.RegistrationScreen)),
  dashboardscreen: chunk(() => import("../screens/dashboard_screen").then((m) => m.DashboardScreen)),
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
registerScreenChunks(lazy);

/** The route table: one fresh screen per visit, so every visit loads its data again. */
const table: Partial<RouteTable> = { ...eager };
for (const [route, screen] of Object.entries(lazy) as [keyof typeof lazy, ScreenChunk][]) {
  table[route] = () => <LazyScreen chunk={screen} />;
}
export const routeTable = table as RouteTable;

// In the order a family is likely to need them: the dashboard and the tabs, then the rest.
const LATER: (keyof typeof lazy)[] = [
  "dashboardscreen",
  "regisrerscreen",
  "activescreen",
  "postedscreen",
  "postrequestscreen",
  "updateprofilescreen",
  "paymentscreen1",
  "postrequestformscreen",
  "paymentscreen2",
  "conversationscreen",
  "passwordresetscreen",
];

/** Fetches every screen's chunk, the later ones one after another so that none competes with what is on show. */
export async function prefetchScreens(): Promise<void> {
  await prefetchParts().catch((error: unknown) => console.log(error));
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
