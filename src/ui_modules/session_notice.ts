// A message for the sign-in screen to show once when a session ended elsewhere sent the family there.
import type { NavigatorApi } from "../navigation/navigator";
import type { Platform } from "../platform/ports";

let pending: string | null = null;

/** The notice left for the sign-in screen, taken once. */
export function takeSignInNotice(): string | null {
  const notice = pending;
  pending = null;
  return notice;
}

/** Signs this phone out (the backend already has) and shows the sign-in screen with the message. */
export function goToSignIn(platform: Platform, navigator: NavigatorApi, message: string): void {
  pending = message;
  platform.auth.signOut().catch((failure: unknown) => console.log(failure));
  navigator.replace("loginscreen");
}
