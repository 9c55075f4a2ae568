import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationLock } from "../ports";

export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // On Android the activity is declared sensorPortrait (upright and upside down); the plugin's
      // "portrait" would narrow that to upright only, so it is left alone there.
      if (Capacitor.isNativePlatform()) return;
      // Browsers outside full screen refuse the lock; the manifest still asks for portrait.
      try {
        await ScreenOrientation.lock({ orientation: "portrait" });
      } catch {
        /* not supported here */
      }
    },
  };
}
