import type { OrientationLock } from "../ports";
import { inNativeShell } from "./native_shell";

export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // On Android the activity is declared sensorPortrait (upright and upside down); the plugin's
      // "portrait" would narrow that to upright only, so it is left alone there.
      if (inNativeShell()) return;
      // Browsers outside full screen refuse the lock; the manifest still asks for portrait.
      try {
        // The plugin is fetched here, not with the app's first screen.
        const { ScreenOrientation } = await import("@capacitor/screen-orientation");
        await ScreenOrientation.lock({ orientation: "portrait" });
      } catch {
        /* not supported here */
      }
    },
  };
}
