import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Android's back button closes the top screen, as the browser's back does: the navigator keeps one
 * history entry per screen above the first. On the first screen it leaves the app.
 */
export function routeAndroidBackToHistory(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}
