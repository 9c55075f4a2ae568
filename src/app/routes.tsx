import type { RouteTable } from "../navigation/navigator";
import { ActiveScreen } from "../screens/active_screen";
import { CorrectionRedirectScreen } from "../screens/correction_redirect_screen";
import { DashboardScreen } from "../screens/dashboard_screen";
import { LoginScreen } from "../screens/login_screen";
import { PasswordResetScreen } from "../screens/password_reset_screen";
import { PaymentScreen1 } from "../screens/payment_screen_1";
import { PaymentScreen2 } from "../screens/payment_screen_2";
import { PostRequestFormScreen } from "../screens/post_request_form_screen";
import { PostRequestScreen } from "../screens/post_request_screen";
import { PostedScreen } from "../screens/posted_screen";
import { RegistrationScreen } from "../screens/register_screen";
import { SplashScreen } from "../screens/splash_screen";
import { UpdateProfileScreen } from "../screens/update_profile_screen";
import { WelcomeScreen } from "../screens/welcome_screen";

/** The route table: one fresh screen per visit, so every visit loads its data again. */
export const routeTable: RouteTable = {
  splashscreen: SplashScreen,
  correctionredirectscreen: CorrectionRedirectScreen,
  welcomescreen: WelcomeScreen,
  regisrerscreen: RegistrationScreen,
  dashboardscreen: DashboardScreen,
  loginscreen: LoginScreen,
  passwordresetscreen: PasswordResetScreen,
  updateprofilescreen: UpdateProfileScreen,
  postrequestscreen: PostRequestScreen,
  postrequestformscreen: PostRequestFormScreen,
  postedscreen: PostedScreen,
  activescreen: ActiveScreen,
  paymentscreen1: PaymentScreen1,
  paymentscreen2: PaymentScreen2,
};
