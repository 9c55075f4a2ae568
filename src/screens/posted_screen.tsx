import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { kAccentColor } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { ServiceError } from "../platform/ports";
import type { RequestDocument } from "../records";
import { NOT_SIGNED_IN, reportFailure } from "../ui_modules/failure_text";
import { RequestCard } from "../ui_modules/job_info_pieces";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { JobInfoBidsScreen } from "./job_infoandbids_screen";

export interface JobTemplateProps {
  requestImageUrl: string | null | undefined;
  title: string;
  budget: string;
  requestData: RequestDocument;
}

/** One posted request: picture, title, budget and how many bids it has (rejected ones too). */
export function JobTemplate({ requestImageUrl, title, budget, requestData }: JobTemplateProps) {
  const navigator = useNavigator();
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
    </RequestCard>
  );
}

/** The family's requests still open for bids; loaded once per visit of the tab. */
export function PostedScreen() {
  const platform = usePlatform();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  const [requestList, setRequestList] = useState<RequestDocument[]>([]);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    const getRequestData = async () => {
      try {
        const user = await platform.auth.currentUser();
        if (!user) throw new ServiceError("unauthenticated", NOT_SIGNED_IN);
        const list = await new FireStoreDatabase(platform, { uid: user.uid }).fetchRequestsData();
        if (!isMounted()) return;
        setRequestList(list);
        setIsLoading(false);
      } catch (failure) {
        reportFailure(failure, { isMounted, setBusy: setIsLoading, showASnackBar });
      }
    };
    void getRequestData();
  }, [platform, isMounted, showASnackBar]);

  return (
    <>
      <TitleBar title="POSTED REQUESTS" />
      <ProgressOverlay busy={isLoading}>
        <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
          <div style={{ height: 10, flexShrink: 0 }} />
          {requestList
            .filter((doc) => doc.data.status?.status === "posted")
            .map((doc) => (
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
      {snackBar}
    </>
  );
}
