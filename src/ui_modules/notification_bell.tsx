// The bell on the tab screens' title bars: the family's unread notifications, live.
import { Badge } from "@mui/material";
import { useEffect, useState } from "react";
import { kTitleGrey } from "../constants";
import { followNotifications, type NotificationsState, registerDevice } from "../family_notifications";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { TapButton } from "./tap_button";

export interface FamilyNotifications extends NotificationsState {
  uid: string | null;
}

/** The signed-in family's notifications, followed while the caller is mounted. */
export function useFamilyNotifications(): FamilyNotifications {
  const platform = usePlatform();
  const isMounted = useMounted();
  const [state, setState] = useState<FamilyNotifications>({
    uid: null,
    items: [],
    unread: 0,
    loaded: false,
    failed: false,
  });
  useEffect(() => {
    let stop: (() => void) | null = null;
    let ended = false;
    platform.auth
      .currentUser()
      .then((user) => {
        if (ended || !user || !isMounted()) return;
        // A device that already allows notifications hands the backend its push token again (tokens change).
        if (platform.notifications.permission() === "granted")
          registerDevice(platform, user.uid).catch((error: unknown) => console.log(error));
        stop = followNotifications(platform, user.uid, (next) => {
          if (isMounted()) setState({ ...next, uid: user.uid });
        });
      })
      .catch((error: unknown) => console.log(error));
    return () => {
      ended = true;
      stop?.();
    };
  }, [platform, isMounted]);
  return state;
}

/** What the badge shows: nothing at 0, "99+" past 99. */
function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? "99+" : String(unread);
}

export function bellLabel(unread: number): string {
  const shown = badgeText(unread);
  // The badge's own text is part of the name, as what is seen should be what is said.
  return shown === null ? "Notifications" : `Notifications, ${shown} unread`;
}

export function NotificationBell({ unread, onOpen }: { unread: number; onOpen: () => void }) {
  return (
    <TapButton
      look="round"
      aria-label={bellLabel(unread)}
      onClick={onOpen}
      style={{ width: 48, height: 48, color: kTitleGrey }}
    >
      <Badge
        badgeContent={badgeText(unread)}
        invisible={unread <= 0}
        sx={{ "& .MuiBadge-badge": { backgroundColor: "#b3261e", color: "#fff", fontWeight: 700 } }}
      >
        <i className="fa-solid fa-bell" aria-hidden="true" />
      </Badge>
    </TapButton>
  );
}
