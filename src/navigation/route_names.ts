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
  "conversationscreen",
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** What a route needs to be opened with, for the routes that show one record's data. */
export interface RouteParams {
  conversationscreen: {
    requestId: string;
    familyUid: string;
    nannyUid: string;
    /** Her bid's position in the request's bids. */
    bid: number;
    nannyName: string;
  };
}

/** The routes a screen is opened on without data. */
export type PlainRoute = Exclude<RouteName, keyof RouteParams>;
