import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationLock } from "../ports";

export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // Browsers outside full screen refuse the lock; the manifest and the Android shell still keep portrait.
      try {
        await ScreenOrientation.lock({ orientation: "portrait" });
      } catch {
        /* not supported here */
      }
    },
  };
}
