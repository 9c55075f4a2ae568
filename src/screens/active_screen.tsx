/*
 * Shows the family's requests in one live tab. The list from useFollowedRequests feeds everything
 * here: requests whose status is "active" become cards that open the job, and the whole list is
 * also passed to CompletedJobs. Whenever that list changes, an effect compares it with the active
 * jobs of its previous run, and a job that is now "posted" again gets a cancellation notice above
 * the cards.
 */
import { Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { argb, kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import type { NannyData, RequestDocument } from "../records";
import { CompletedJobs } from "../ui_modules/completed_jobs";
import { RequestCard } from "../ui_modules/job_info_pieces";
import { ListNotice, ListStateNotice, useFollowedRequests } from "../ui_modules/list_states";
import { cancellationText } from "../ui_modules/money_dialogs";
import { useRememberPlace } from "../ui_modules/remember_place";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { UnreadLine, useUnread } from "../ui_modules/unread";
import { ActiveJobShowScreen } from "./active_job_show_screen";
import { FamilyBell } from "./notifications_screen";

const kActivePink = argb(0xfff6c0d0);

interface ActiveJobTemplateProps {
  title: string;
  budget: string;
  requestImageUrl: string | null | undefined;
  requestData: RequestDocument;
  nannyData: NannyData;
}

/** One active assignment: picture, title, budget and the nanny it is assigned to. */
function ActiveJobTemplate({
  title,
  budget,
  requestImageUrl,
  requestData,
  nannyData,
}: ActiveJobTemplateProps) {
  const navigator = useNavigator();
  // A request without an entry in the map counts as zero unread messages.
  const unread = useUnread().byRequest.get(requestData.id) ?? 0;
  return (
    <RequestCard
      border={`3px solid ${kActivePink}`}
      requestImageUrl={requestImageUrl}
      title={title}
      budget={budget}
      paid={requestData.data.status.paid}
      onTap={() =>
        void navigator.push(<ActiveJobShowScreen requestData={requestData} nannyData={nannyData} />)
      }
    >
      <Typography sx={{ fontSize: 14, color: kAccentColor }}>active</Typography>
      <Typography sx={{ fontSize: 14, color: kAccentColor, overflowWrap: "anywhere" }}>
        {`assigned to: ${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`}
      </Typography>
      <UnreadLine count={unread} />
    </RequestCard>
  );
}

export const NO_ACTIVE_TEXT = "No active assignments yet. Accept a bid on POSTED.";

/** The family's active assignments, kept live while the tab is open. */
export function ActiveScreen() {
  useRememberPlace({ route: "activescreen" });
  const platform = usePlatform();
  const isMounted = useMounted();
  const { state, retry } = useFollowedRequests();
  const active = state.requests.filter((doc) => doc.data.status.status === "active");
  // A job that leaves this list because it was cancelled says so here, with what came back.
  const [cancelled, setCancelled] = useState<{ id: string; text: string }[]>([]);
  // The active jobs as of the last effect run, by request id. It is a ref because replacing it
  // must not cause a render.
  const shownActive = useRef(new Map<string, RequestDocument>());
  useEffect(() => {
    // The old map has to be read before it is replaced, since the loop needs each job as it was
    // while active. On the first run it is empty, so requests that are already posted give no
    // notice.
    const before = shownActive.current;
    shownActive.current = new Map(
      state.requests.filter((doc) => doc.data.status.status === "active").map((doc) => [doc.id, doc]),
    );
    for (const doc of state.requests) {
      const was = before.get(doc.id);
      // Only the step from active to posted counts: a job seen active in the last run and now
      // "completed", say, is skipped, and so is a posted request that was not active then.
      if (!was || doc.data.status.status !== "posted") continue;
      // The first name comes from the earlier copy of the job, the one that was active.
      void cancellationText(platform, doc, was.data.status.nanny?.firstName).then((text) => {
        // The text arrives later, when the screen may be gone. Removing an older notice with the
        // same id keeps one per request, so the React keys stay unique.
        if (isMounted())
          setCancelled((shown) => [...shown.filter((c) => c.id !== doc.id), { id: doc.id, text }]);
      });
    }
  }, [state.requests, platform, isMounted]);
  return (
    <>
      <TitleBar title="ACTIVE ASSIGNMENTS" action={<FamilyBell />} />
      <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div style={{ height: 10, flexShrink: 0 }} />
        {cancelled.map((notice) => (
          <ListNotice key={notice.id} text={notice.text} />
        ))}
        <ListStateNotice state={state} shown={active} emptyText={NO_ACTIVE_TEXT} retry={retry} />
        {makeJobWidgets(active)}
        <CompletedJobs requestList={state.requests} />
      </main>
      <UniversalBottomBar currentRoute="activescreen" />
    </>
  );
}

/**
 * A job with no nanny stored gets an empty object, so its card shows blank names instead of
 * failing.
 */
function makeJobWidgets(requestList: RequestDocument[]) {
  return requestList.map((doc) => (
    <ActiveJobTemplate
      key={doc.id}
      title={doc.data.title}
      budget={doc.data.budget}
      requestImageUrl={doc.data.requestImageUrl}
      requestData={doc}
      nannyData={doc.data.status.nanny ?? {}}
    />
  ));
}
