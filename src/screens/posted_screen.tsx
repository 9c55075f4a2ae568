/*
 * Shows the family's requests that are still open for bids, one card each, and opens a request's
 * details on a tap. `useFollowedRequests` supplies the family's requests with a loading state and
 * a `retry`; the screen narrows them to status "posted" and passes each record to a card. The same
 * state drives the progress overlay and the notice for an empty or failed list.
 */
import { Typography } from "@mui/material";
import { kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import type { RequestDocument } from "../records";
import { RequestCard } from "../ui_modules/job_info_pieces";
import { ListStateNotice, useFollowedRequests } from "../ui_modules/list_states";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { useRememberPlace } from "../ui_modules/remember_place";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { UnreadLine, useUnread } from "../ui_modules/unread";
import { JobInfoBidsScreen } from "./job_infoandbids_screen";
import { FamilyBell } from "./notifications_screen";

interface JobTemplateProps {
  requestImageUrl: string | null | undefined;
  title: string;
  budget: string;
  requestData: RequestDocument;
}

/** One posted request: picture, title, budget and how many bids it has (rejected ones too). */
function JobTemplate({ requestImageUrl, title, budget, requestData }: JobTemplateProps) {
  const navigator = useNavigator();
  // A request with no entry in the unread map counts as 0 unread.
  const unread = useUnread().byRequest.get(requestData.id) ?? 0;
  // Counts entries whatever their state: two bids, one of them rejected, give "2 Bids". A record
  // without a bid list gives 0.
  const bidCount = requestData.data.bids?.length ?? 0;
  return (
    <RequestCard
      border={`2px solid ${kAccentColor}`}
      requestImageUrl={requestImageUrl}
      title={title}
      budget={budget}
      onTap={() => void navigator.push(<JobInfoBidsScreen requestData={requestData} />)}
    >
      <Typography sx={{ fontSize: 14, color: "grey" }}>{`${bidCount} Bids`}</Typography>
      <UnreadLine count={unread} />
    </RequestCard>
  );
}

export const NO_REQUESTS_TEXT = "No requests yet. Post one from POST REQUEST.";

/** The family's requests still open for bids, kept live while the tab is open. */
export function PostedScreen() {
  useRememberPlace({ route: "postedscreen" });
  // Holds requests of every status, so the filter below has to run on each render for a request to
  // leave this tab once its status changes.
  const { state, retry } = useFollowedRequests();
  const posted = state.requests.filter((doc) => doc.data.status.status === "posted");

  // The overlay shows just while loading with nothing in hand. It tests the unfiltered list, so a
  // reload with requests already present keeps the cards visible; the notice gets the filtered
  // list, so a family whose requests have all moved on still sees the empty text.
  return (
    <>
      <TitleBar title="POSTED REQUESTS" action={<FamilyBell />} />
      <ProgressOverlay busy={state.kind === "loading" && state.requests.length === 0}>
        <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          <div style={{ height: 10, flexShrink: 0 }} />
          <ListStateNotice state={state} shown={posted} emptyText={NO_REQUESTS_TEXT} retry={retry} />
          {posted.map((doc) => (
            <JobTemplate
              key={doc.id}
              requestImageUrl={doc.data.requestImageUrl}
              title={doc.data.title}
              budget={doc.data.budget}
              requestData={doc}
            />
          ))}
        </main>
      </ProgressOverlay>
      <UniversalBottomBar currentRoute="postedscreen" />
    </>
  );
}
