// A message for the sign-in screen to show once when a session ended elsewhere sent the family there.
import { useEffect } from "react";
import { SESSION_ENDED } from "../account_standing";
import type { NavigatorApi } from "../navigation/navigator";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { Platform } from "../platform/ports";

let pending: string | null = null;

/** The notice left for the sign-in screen, taken once. */
export function takeSignInNotice(): string | null {
  const notice = pending;
  pending = null;
  return notice;
}

/**
 * Signs this phone out (the backend already has) and shows the sign-in screen with the message, in
 * place of the screen on show (a screen below it leaves that to the one on top). `everything`: in
 * place of every screen, none of the ended session left for the back action to return to.
 */
export function goToSignIn(
  platform: Platform,
  navigator: NavigatorApi,
  message: string,
  { everything = false }: { everything?: boolean } = {},
): void {
  if (!everything && !navigator.isTop()) return;
  pending = message;
  // The lists' cache exists only once their module has come; the sign-in screen does not bring it.
  void import("../request_follower").then(({ forgetListCache }) => forgetListCache());
  platform.auth.signOut().catch((failure: unknown) => console.log(failure));
  if (everything) navigator.resetTo("loginscreen");
  else navigator.replace("loginscreen");
}

/** Wherever the family is in the app, a session that ended elsewhere leads to the sign-in screen. */
export function SessionWatch(): null {
  const platform = usePlatform();
  const navigator = useNavigator();
  useEffect(
    () =>
      platform.auth.onSessionEnded(() =>
        goToSignIn(platform, navigator, SESSION_ENDED, { everything: true }),
      ),
    [platform, navigator],
  );
  return null;
}
