import { Typography } from "@mui/material";
import { argb, kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import type { NannyData, RequestDocument } from "../records";
import { CompletedJobs } from "../ui_modules/completed_jobs";
import { RequestCard } from "../ui_modules/job_info_pieces";
import { ListStateNotice, useFollowedRequests } from "../ui_modules/list_states";
import { useRememberPlace } from "../ui_modules/remember_place";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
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
    </RequestCard>
  );
}

export const NO_ACTIVE_TEXT = "No active assignments yet. Accept a bid on POSTED.";

/** The family's active assignments, kept live while the tab is open. */
export function ActiveScreen() {
  useRememberPlace({ route: "activescreen" });
  const { state, retry } = useFollowedRequests();
  const active = state.requests.filter((doc) => doc.data.status.status === "active");
  return (
    <>
      <TitleBar title="ACTIVE ASSIGNMENTS" action={<FamilyBell />} />
      <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div style={{ height: 10, flexShrink: 0 }} />
        <ListStateNotice state={state} shown={active} emptyText={NO_ACTIVE_TEXT} retry={retry} />
        {makeJobWidgets(active)}
        <CompletedJobs requestList={state.requests} />
      </main>
      <UniversalBottomBar currentRoute="activescreen" />
    </>
  );
}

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
