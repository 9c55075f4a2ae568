/*
 * Lists a family's notifications, puts the unread count on the bell of the tab screens, and opens
 * the screen a notification points at. Bell and list both draw on useFamilyNotifications, and a
 * tap in the list and a tap on a system notice both end in openNotificationTarget. That function
 * reads the request from the database at the time of the tap, so the screen it picks follows the
 * request's present status, not the one it had when the notice was made.
 */
import { List, ListItem, ListItemButton } from "@mui/material";
import { useEffect } from "react";
import { kTitleGrey } from "../constants";
import { markRead } from "../family_notifications";
import { entryTime } from "../ledger_history";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { Platform } from "../platform/ports";
import { conversationPath, REQUESTS } from "../records";
import { requestDocument } from "../request_shape";
import { ListNotice } from "../ui_modules/list_states";
import { NotificationBell, useFamilyNotifications } from "../ui_modules/notification_bell";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { visuallyHidden } from "../ui_modules/screen_heading";
import { TitleBar } from "../ui_modules/title_bar";
import type { NotificationTarget } from "../wire/notifications";
import { ActiveJobShowScreen } from "./active_job_show_screen";
import { HistoryScreen } from "./history_screen";
import { JobInfoBidsScreen } from "./job_infoandbids_screen";
import { MapScreen } from "./map_screen";

export const NOTIFICATIONS_TITLE = "NOTIFICATIONS";
export const NO_NOTIFICATIONS_TEXT = "Nothing yet. Bids, messages and arrivals show here.";
export const GONE_TEXT = "This request no longer exists.";

/**
 * Read entries get a transparent dot of the same size instead of none, so all titles stay in line.
 */
const kUnreadDot = "#b3261e";

/** Opens the screen a notification is about; answers a text to show when it cannot. */
export async function openNotificationTarget(
  platform: Platform,
  navigator: NavigatorApi,
  target: NotificationTarget,
): Promise<string | null> {
  // The history belongs to no single request, so this case has to come before the check for a
  // request id.
  if (target.screen === "history") {
    void navigator.push(<HistoryScreen />);
    return null;
  }
  // Without a request id there is nothing to look up; null means there is no text to show either.
  if (!target.requestId) return null;
  const data = await platform.db.get(`${REQUESTS}/${target.requestId}`);
  // The request may have been deleted since the notification was made.
  if (!data) return GONE_TEXT;
  const requestData = requestDocument(target.requestId, data);
  // A conversation opens only if its nanny can be found among the bids. Otherwise control falls
  // through to the choice by status below, so the tap still leads to the request.
  if (target.screen === "conversation" && target.nannyUid) {
    const conversation = await platform.db.get(conversationPath(target.requestId, target.nannyUid));
    // The bid is an index into the request's bids, so 0 is valid and the type is tested rather
    // than truth. With no conversation the value is -1, bids[-1] is undefined, and no nanny is
    // found.
    const bid = typeof conversation?.bid === "number" ? conversation.bid : -1;
    const nanny = requestData.data.bids[bid]?.nanny;
    if (nanny) {
      // The name skips missing parts before joining, so a nanny with only a first name gets no
      // trailing space.
      void navigator.openWith("conversationscreen", {
        requestId: target.requestId,
        familyUid: requestData.data.postedBy,
        nannyUid: target.nannyUid,
        bid,
        nannyName: [nanny.firstName, nanny.lastName].filter(Boolean).join(" "),
      });
      return null;
    }
  }
  // The map opens only for an active request. An active request with a nanny shows the active job
  // whatever other screen was asked for, even "bids". All else goes to the request's info page,
  // which starts on the bids only for a "bids" target; a map notice for a job no longer active
  // therefore ends there too.
  const active = requestData.data.status.status === "active";
  if (target.screen === "map" && active) void navigator.push(<MapScreen requestData={requestData} />);
  else if (active && requestData.data.status.nanny)
    void navigator.push(
      <ActiveJobShowScreen requestData={requestData} nannyData={requestData.data.status.nanny} />,
    );
  else
    void navigator.push(
      <JobInfoBidsScreen requestData={requestData} startOnBids={target.screen === "bids"} />,
    );
  return null;
}

/** The bell of a tab screen; it also opens what a tapped system notification is about. */
export function FamilyBell() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const { unread } = useFamilyNotifications();
  // The arrow function returns what onOpen returns, and React runs that as the cleanup. Putting
  // the body in braces without a return would drop it and leave old listeners in place after a
  // re-render with new dependencies or an unmount.
  useEffect(
    () =>
      platform.notifications.onOpen((target) => {
        // Nothing awaits this callback, so the failure is caught here; otherwise a failed database
        // read would be an unhandled rejection.
        openNotificationTarget(platform, navigator, target).catch((error: unknown) => console.log(error));
      }),
    [platform, navigator],
  );
  return <NotificationBell unread={unread} onOpen={() => void navigator.push(<NotificationsScreen />)} />;
}

/** The family's notifications, newest first; a tap marks one read and opens its screen. */
export function NotificationsScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const { uid, items, loaded, failed } = useFamilyNotifications();

  // Marking as read is started first but not awaited. If it fails, that is only logged and the
  // screen still opens; without a uid the marking is skipped.
  const open = (id: string, target: NotificationTarget) => {
    if (uid) markRead(platform, uid, id).catch((error: unknown) => console.log(error));
    openNotificationTarget(platform, navigator, target).catch((error: unknown) => console.log(error));
  };

  // The empty text needs loaded, so it does not appear while the first entries are still on their
  // way, and a failure also ends the busy state. The coloured dot is hidden from screen readers,
  // which get the hidden "(unread)" text instead.
  return (
    <>
      <TitleBar title={NOTIFICATIONS_TITLE} onBack={() => navigator.close()} />
      <ProgressOverlay busy={!loaded && !failed}>
        <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {loaded && items.length === 0 && <ListNotice text={NO_NOTIFICATIONS_TEXT} />}
          {items.length > 0 && (
            <List disablePadding aria-label="Notifications">
              {items.map(({ id, record }) => (
                <ListItem key={id} disablePadding divider>
                  <ListItemButton
                    onClick={() => open(id, record.target)}
                    sx={{ display: "flex", gap: "12px", alignItems: "flex-start", padding: "12px 20px" }}
                  >
                    <span
                      aria-hidden="true"
                      style={{
                        width: 10,
                        height: 10,
                        marginTop: 6,
                        borderRadius: 5,
                        flexShrink: 0,
                        backgroundColor: record.read ? "transparent" : kUnreadDot,
                      }}
                    />
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: record.read ? 400 : 700, overflowWrap: "anywhere" }}>
                        {record.title}
                        {!record.read && <span style={visuallyHidden}> (unread)</span>}
                      </div>
                      <div style={{ overflowWrap: "anywhere" }}>{record.body}</div>
                      <div style={{ color: kTitleGrey, fontSize: 14 }}>{entryTime(record.time)}</div>
                    </div>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </main>
      </ProgressOverlay>
    </>
  );
}
