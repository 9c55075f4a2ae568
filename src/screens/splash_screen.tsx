import { useEffect, useRef } from "react";
import { accountStanding } from "../account_standing";
import { prefetchRoute } from "../navigation/lazy_screen";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { PlainRoute } from "../navigation/route_names";
import { firstScreenUsable } from "../navigation/start_up";
import type { AuthUser, Platform } from "../platform/ports";
import { REQUESTS } from "../records";
import { SplashLook, splashPaintedAt, takeSplashTap } from "../ui_modules/splash_look";

export const SPLASH_DELAY_MS = 2000;

// Where a signed-in family was: only its start needs this, fetched while the splash is on show.
const loadPlaces = () => import("../resume_place");

/**
 * Where a signed-in family starts: where it was when the app last ran (a reload, or Android ending
 * the web view), as far as that screen's data allows, else the dashboard. The tab screen goes first,
 * the screens above it on top, so that the back action leads where it led before.
 */
async function reopenPlace(platform: Platform, navigator: NavigatorApi, uid: string): Promise<void> {
  const places = await loadPlaces().catch((failure: unknown) => {
    console.log(failure);
    return null;
  });
  const place = places?.placeStore.read(uid);
  if (!place) {
    navigator.replace("dashboardscreen");
    return;
  }
  if ("route" in place) {
    if (place.route === "postrequestformscreen") {
      navigator.replace("postrequestscreen");
      void navigator.open("postrequestformscreen");
    } else if (place.route === "paymentscreen1") {
      navigator.replace("dashboardscreen");
      places?.resumeAmount(place.amount);
      void navigator.open("paymentscreen1");
    } else navigator.replace(place.route);
    return;
  }
  navigator.replace("activescreen");
  try {
    const data = await platform.db.get(`${REQUESTS}/${place.requestId}`);
    if (!data) return;
    // Only a family coming back needs the request's shape: not part of the first screen.
    const { requestDocument } = await import("../request_shape");
    const requestData = requestDocument(place.requestId, data);
    const nannyData = requestData.data.status.nanny;
    // Only an assignment still active has its view and map to come back to.
    if (requestData.data.status.status !== "active" || !nannyData) return;
    const [{ ActiveJobShowScreen }, { MapScreen }] = await Promise.all([
      import("./active_job_show_screen"),
      import("./map_screen"),
    ]);
    void navigator.push(<ActiveJobShowScreen requestData={requestData} nannyData={nannyData} />);
    if (place.screen === "map") void navigator.push(<MapScreen requestData={requestData} />);
  } catch (failure) {
    // The list is on show; the assignment is a tap away.
    console.log(failure);
  }
}

/**
 * The screen the app opens with. A tap on the page's own splash before the app's code had arrived
 * has already decided for the welcome: the app starts there rather than draw the splash once more
 * only to leave it.
 */
export function takeStartRoute(): PlainRoute {
  if (!takeSplashTap()) return "splashscreen";
  firstScreenUsable();
  return "welcomescreen";
}

/** The product's name for two seconds, while the sign-in of an earlier run is looked up. */
export function SplashScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const currentUser = useRef<AuthUser | null>(null);
  // Where a signed-in account goes, once known: an unfinished registration finishes first.
  const destination = useRef<PlainRoute>("dashboardscreen");
  // The first of (tap, end of the delay) decides; the other then does nothing.
  const decided = useRef(false);

  useEffect(() => {
    let alive = true;
    const auth = platform.auth;
    const getCurrentUser = async () => {
      try {
        const user = await auth.currentUser();
        if (alive) currentUser.current = user;
        if (!user) return;
        prefetchRoute("dashboardscreen");
        loadPlaces().catch((failure: unknown) => console.log(failure));
        const standing = await accountStanding(platform);
        if (!alive) return;
        if (standing === "unfinished") destination.current = "regisrerscreen";
        if (standing === "nanny") {
          // This app is for families; a nanny's sign-in is not kept here.
          await auth.signOut();
          if (alive) currentUser.current = null;
        }
      } catch (error) {
        // A failed lookup of the user leaves nobody signed in; of the record, the dashboard says so.
        console.log(error);
      }
    };
    void getCurrentUser();
    // The two seconds run from the moment the page drew its splash, not from when this code arrived.
    const shownFor = performance.now() - splashPaintedAt();
    const timer = setTimeout(
      () => {
        if (decided.current) return;
        decided.current = true;
        const user = currentUser.current;
        // Whether someone is signed in, never who: the console is no place for ids or addresses.
        console.log(user ? "signed in" : null);
        if (user && destination.current === "dashboardscreen")
          void reopenPlace(platform, navigator, user.uid);
        else navigator.replace(user ? destination.current : "correctionredirectscreen");
        firstScreenUsable();
      },
      Math.max(0, SPLASH_DELAY_MS - shownFor),
    );
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [platform, navigator]);

  const tapThrough = () => {
    if (decided.current) return;
    decided.current = true;
    navigator.replace("welcomescreen");
    firstScreenUsable();
  };

  // A tap on the splash that index.html drew before the app was running counts as a tap now.
  useEffect(() => {
    if (takeSplashTap()) tapThrough();
  });

  return <SplashLook onTap={tapThrough} />;
}
