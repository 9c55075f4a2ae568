import { ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { argb, kAccentColor, kLargeGreyTitle } from "../constants";
import { FireStoreDatabase, REQUEST_GONE } from "../fire_store_database";
import { prepareMap } from "../map_functions";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { type BidEntry, conversationId, type NannyData, type RequestDocument } from "../records";
import { OFFLINE_TEXT } from "../request_follower";
import { reportFailure } from "../ui_modules/failure_text";
import {
  HeadingAndTextInputBox,
  makeAgeWeightWidget,
  RequestPicture,
  RoundedPicture,
  TimeLineDay,
} from "../ui_modules/job_info_pieces";
import { ConnectionNotice, ListNotice } from "../ui_modules/list_states";
import { MessageButton } from "../ui_modules/message_button";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RateNannyDialog } from "../ui_modules/review_pieces";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import { useUnread } from "../ui_modules/unread";
import { useFollowedRequest } from "../ui_modules/use_followed_request";
import { MapScreen } from "./map_screen";
import { NannyDetailsScreen } from "./nanny_details_screen";

const kNannyGreen = argb(0xff3cb371);
/** The icon font's regular map glyph (U+F279). */
const MAP_ICON = "fa-regular fa-map";

interface OpenerButtonProps {
  icon: string;
  text: string;
  action: () => void;
}

/** A bordered row of an icon and a text that opens something. */
function OpenerButton({ icon, text, action }: OpenerButtonProps) {
  return (
    <ButtonBase
      onClick={action}
      sx={{
        margin: "15px 25px 0",
        border: `1px solid ${kAccentColor}`,
        borderRadius: "10px",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <span style={{ padding: 8, fontSize: 17, color: "grey" }}>
        <i className={icon} aria-hidden="true" />
      </span>
      <span style={{ padding: 8, fontSize: 17, color: "grey" }}>{text}</span>
    </ButtonBase>
  );
}

/** The assignment's information: who it is assigned to, the request, and what can be done with it. */
function PostedJobInfoForm({
  requestData,
  nannyData,
  onComplete,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
  onComplete: () => void;
}) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const request = requestData.data;
  const name = `${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`;
  const openMap = () => void navigator.push(<MapScreen requestData={requestData} />);
  // The map is one tap away: its pictures, map view and position code are fetched now.
  useEffect(() => prepareMap(platform), [platform]);
  const markAsCompleted = onComplete;

  return (
    <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", paddingBottom: 25 }}>
      <section
        style={{
          margin: "15px 25px 0",
          padding: 10,
          border: `1px solid ${kAccentColor}`,
          borderRadius: 10,
        }}
      >
        <Typography sx={{ fontSize: 15, color: "#000", fontWeight: 400, marginBottom: "8px" }}>
          ASSIGNED TO:
        </Typography>
        <div style={{ display: "flex", alignItems: "center", gap: 15 }}>
          <ButtonBase
            onClick={() =>
              void navigator.push(
                <NannyDetailsScreen nannyData={nannyData} showContacts={true} startDate={new Date()} />,
              )
            }
            sx={{ borderRadius: "10px" }}
          >
            <RoundedPicture
              src={nannyData.profileImageUrl}
              fallback={platform.config.loadingPictureUrl}
              alt={name}
            />
          </ButtonBase>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            <Typography sx={{ color: "#000", fontWeight: 400, overflowWrap: "anywhere" }}>{name}</Typography>
            <Typography sx={{ color: kNannyGreen, fontSize: 16 }}>Nanny</Typography>
            <IconButton aria-label="Map" onClick={openMap} sx={{ color: kAccentColor, marginLeft: "-8px" }}>
              <i className={MAP_ICON} aria-hidden="true" />
            </IconButton>
          </div>
        </div>
      </section>

      {nannyData.uid && <AssignmentMessageButton requestData={requestData} nannyData={nannyData} />}
      <div style={{ margin: "15px 25px 0" }}>
        <RequestPicture url={request.requestImageUrl} />
        <Typography sx={{ ...kLargeGreyTitle, overflowWrap: "anywhere" }}>{request.title}</Typography>
        <Typography sx={{ fontSize: 18, color: "green" }}>{`$ ${request.budget}`}</Typography>
      </div>
      <HeadingAndTextInputBox heading="Address:" text={request.address} showHint={false} />
      {makeAgeWeightWidget(request)}
      <HeadingAndTextInputBox
        heading="Special Instructions:"
        text={request.specialInstructions}
        minLineCount={3}
        showHint={false}
      />
      <Typography sx={{ fontSize: 16, color: "#000", margin: "10px 25px" }}>Timeline of the job:</Typography>
      <TimeLineDay request={request} />
      <OpenerButton icon={MAP_ICON} text="Track arrival on map" action={openMap} />
      <div style={{ display: "flex", justifyContent: "center", marginTop: 25 }}>
        <RoundedNavigationButton colour={kAccentColor} text="Mark as completed" action={markAsCompleted} />
      </div>
    </main>
  );
}

/** "Message" to the assigned nanny, with the unread count of that conversation. */
function AssignmentMessageButton({
  requestData,
  nannyData,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
}) {
  const nannyUid = nannyData.uid ?? "";
  const unread = useUnread().byConversation.get(conversationId(requestData.id, nannyUid)) ?? 0;
  // Her accepted bid, where the rules see that she bid.
  const bids = requestData.data.bids;
  const own = (entry: unknown) =>
    typeof entry === "object" && entry !== null && (entry as BidEntry).nanny?.uid === nannyUid;
  const bid = bids.findLastIndex((entry) => own(entry) && (entry as BidEntry).status !== "cancelled");
  if (bid < 0) return null;
  return (
    <div style={{ margin: "15px 25px 0", display: "flex" }}>
      <MessageButton
        requestData={requestData}
        nannyUid={nannyUid}
        nannyName={`${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`.trim()}
        bid={bid}
        unread={unread}
        fullWidth
        sx={{
          width: "100%",
          border: `1px solid ${kAccentColor}`,
          borderRadius: "10px",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: "8px",
          padding: "8px",
          fontSize: 17,
          color: "grey",
        }}
      >
        <i className="fa-regular fa-comment" aria-hidden="true" />
        <span>Message</span>
      </MessageButton>
    </div>
  );
}

export const JOB_COMPLETED_TEXT = "This job is completed.";

/** One active assignment, kept live while open; the back arrow returns to the list. */
export function ActiveJobShowScreen({
  requestData: opened,
  nannyData,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
}) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  const { requestData, gone, offline, lost } = useFollowedRequest(opened);
  const [busy, setBusy] = useState(false);
  const [rating, setRating] = useState(false);
  const shownNanny = requestData.data.status.nanny ?? nannyData;

  // Waited for, so that a failed completion is said instead of looking done.
  const markAsCompleted = async () => {
    setBusy(true);
    try {
      await new FireStoreDatabase(platform).completeJob({ requestID: requestData.id });
      if (!isMounted()) return;
      setBusy(false);
      // A nanny with an account can be rated now that the job is complete.
      if (shownNanny.uid) setRating(true);
      else navigator.close();
    } catch (failure) {
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
    }
  };

  // Closing the screen also closes the dialog, which answers with onClose again: leave only once.
  const left = useRef(false);
  const leaveOnce = () => {
    if (left.current) return;
    left.current = true;
    navigator.close();
  };

  const submitReview = async (stars: number, text: string | null) => {
    await new FireStoreDatabase(platform).submitReview({
      requestID: requestData.id,
      stars,
      text,
      edit: false,
    });
  };

  const status = requestData.data.status.status;
  return (
    <>
      <TitleBar title="CURRENT ASSIGNMENT" onBack={() => navigator.close()} />
      <ProgressOverlay busy={busy}>
        {gone && <ListNotice text={REQUEST_GONE} />}
        {!gone && status === "complete" && <ListNotice text={JOB_COMPLETED_TEXT} />}
        {offline && !gone && <ListNotice text={OFFLINE_TEXT} />}
        {!offline && !gone && <ConnectionNotice lost={lost} />}
        <PostedJobInfoForm
          requestData={requestData}
          nannyData={shownNanny}
          onComplete={() => void markAsCompleted()}
        />
      </ProgressOverlay>
      <RateNannyDialog
        open={rating}
        nannyName={`${shownNanny.firstName ?? ""} ${shownNanny.lastName ?? ""}`}
        initial={null}
        onSubmit={submitReview}
        onClose={leaveOnce}
      />
      {snackBar}
    </>
  );
}
