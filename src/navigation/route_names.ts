/** Every route name of the app, matched exactly ("regisrerscreen" is spelled as the app has always spelled it). */
export const ROUTE_NAMES = [
  "splashscreen",
  "correctionredirectscreen",
  "welcomescreen",
  "regisrerscreen",
  "dashboardscreen",
  "loginscreen",
  "passwordresetscreen",
  "updateprofilescreen",
  "postrequestscreen",
  "postrequestformscreen",
  "postedscreen",
  "activescreen",
  "paymentscreen1",
  "paymentscreen2",
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];
