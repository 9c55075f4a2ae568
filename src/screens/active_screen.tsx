import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { argb, kAccentColor } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import type { NannyData, RequestDocument } from "../records";
import { RequestCard } from "../ui_modules/job_info_pieces";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { ActiveJobShowScreen } from "./active_job_show_screen";

const kActivePink = argb(0xfff6c0d0);

export interface ActiveJobTemplateProps {
  title: string;
  budget: string;
  requestImageUrl: string | null | undefined;
  requestData: RequestDocument;
  nannyData: NannyData;
}

/** One active assignment: picture, title, budget and the nanny it is assigned to. */
export function ActiveJobTemplate({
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

/** The family's active assignments; loaded once per visit of the tab, quietly empty when that fails. */
export function ActiveScreen() {
  const platform = usePlatform();
  const isMounted = useMounted();
  const [requestList, setRequestList] = useState<RequestDocument[]>([]);

  useEffect(() => {
    const getRequestData = async () => {
      try {
        const user = await platform.auth.currentUser();
        if (!user) return;
        const list = await new FireStoreDatabase(platform, { uid: user.uid }).fetchRequestsData();
        if (isMounted()) setRequestList(list);
      } catch (failure) {
        console.log(failure);
      }
    };
    void getRequestData();
  }, [platform, isMounted]);

  return (
    <>
      <TitleBar title="ACTIVE ASSIGNMENTS" />
      <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <div style={{ height: 10, flexShrink: 0 }} />
        {makeJobWidgets(requestList)}
      </main>
      <UniversalBottomBar currentRoute="activescreen" />
    </>
  );
}

function makeJobWidgets(requestList: RequestDocument[]) {
  return requestList
    .filter((doc) => doc.data.status?.status === "active")
    .map((doc) => (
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
