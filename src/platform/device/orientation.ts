import type { OrientationLock } from "../ports";

export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // On Android the activity is declared sensorPortrait (upright and upside down); the plugin's
      // "portrait" would narrow that to upright only, so it is left alone there.
      // Capacitor is fetched here, not with the app's first screen.
      const { Capacitor } = await import("@capacitor/core");
      if (Capacitor.isNativePlatform()) return;
      // Browsers outside full screen refuse the lock; the manifest still asks for portrait.
      try {
        const { ScreenOrientation } = await import("@capacitor/screen-orientation");
        await ScreenOrientation.lock({ orientation: "portrait" });
      } catch {
        /* not supported here */
      }
    },
  };
}
