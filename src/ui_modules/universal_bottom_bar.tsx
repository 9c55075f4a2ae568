import { kAccentColor, kInactiveGrey } from "../constants";
import { useNavigator } from "../navigation/navigator";
import type { PlainRoute } from "../navigation/route_names";
import { TapButton } from "./tap_button";
import { UnreadBadge, unreadLabel, useUnread } from "./unread";

interface Tab {
  label: string;
  /** Font Awesome classes of the tab's glyph. */
  icon: string;
  route: PlainRoute;
}

export const TABS: readonly Tab[] = [
  { label: "POST REQUEST", icon: "fa-solid fa-file-circle-plus", route: "postrequestscreen" },
  { label: "POSTED", icon: "fa-solid fa-list-ul", route: "postedscreen" },
  { label: "ACTIVE", icon: "fa-solid fa-bolt", route: "activescreen" },
  { label: "SETTINGS", icon: "fa-solid fa-gear", route: "dashboardscreen" },
];

/** A tab is selected exactly when the bar's route equals the tab's route. */
function isTabSelected(currentRoute: string, tabRoute: string): boolean {
  return currentRoute === tabRoute;
}

interface BottomButtonProps {
  icon: string;
  label: string;
  selected: boolean;
  route: PlainRoute;
  /** Unread messages on the requests this tab lists. */
  unread: number;
}

function BottomButton({ icon, label, selected, route, unread }: BottomButtonProps) {
  const navigator = useNavigator();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <UnreadBadge count={unread} round>
        <TapButton
          look="round"
          aria-label={unread > 0 ? `${label}, ${unreadLabel(unread)}` : label}
          aria-pressed={selected}
          onClick={() => navigator.replace(route)}
          style={{
            width: 44,
            height: 44,
            backgroundColor: selected ? kAccentColor : "#fff",
            color: selected ? "#fff" : kInactiveGrey,
            fontSize: 20,
          }}
        >
          <i className={icon} aria-hidden="true" />
        </TapButton>
      </UnreadBadge>
      {/* The button already says it: read once. */}
      <span aria-hidden="true" style={{ fontSize: 13 }}>
        {label}
      </span>
    </div>
  );
}

/** The four-tab bar of the signed-in screens; a tab replaces the current screen by a fresh one. */
export function UniversalBottomBar({ currentRoute }: { currentRoute: string }) {
  const unread = useUnread();
  const tabUnread: Partial<Record<PlainRoute, number>> = {
    postedscreen: unread.posted,
    activescreen: unread.other,
  };
  return (
    <nav
      style={{
        height: 70,
        paddingTop: 5,
        background: "#fff",
        display: "flex",
        justifyContent: "space-around",
        alignItems: "flex-start",
        boxShadow: "0 -1px 4px rgba(0,0,0,0.12)",
        flexShrink: 0,
      }}
    >
      {TABS.map((tab) => (
        <BottomButton
          key={tab.route}
          icon={tab.icon}
          label={tab.label}
          route={tab.route}
          selected={isTabSelected(currentRoute, tab.route)}
          unread={tabUnread[tab.route] ?? 0}
        />
      ))}
    </nav>
  );
}
