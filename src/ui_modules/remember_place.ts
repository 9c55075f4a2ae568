// Each screen that a start can reopen notes itself while it is on show.
import { useEffect } from "react";
import { useScreenShown } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { type Place, placeStore } from "../resume_place";

export function useRememberPlace(place: Place): void {
  const platform = usePlatform();
  const shown = useScreenShown();
  const key = JSON.stringify(place);
  useEffect(() => {
    if (!shown) return;
    let alive = true;
    platform.auth
      .currentUser()
      .then((user) => {
        if (alive && user) placeStore.write(user.uid, JSON.parse(key) as Place);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [platform, shown, key]);
}
