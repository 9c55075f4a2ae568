/*
 * Shows a family one of its assignments and lets it track, complete or cancel the job. The screen
 * component follows the opened record and hands the current version down to a form that mostly
 * draws and reports button presses through callbacks. Cancelling takes two backend calls: a
 * preview that returns a quote, then the real call carrying the refund the family was shown.
 * Completing leads to the rating dialog if the nanny has an account. Refs carry what has to
 * outlive a single render, such as whether a cancellation was started here or seen to arrive
 * through the record.
 */
import { Button, ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { argb, kAccentColor, kLargeGreyTitle } from "../constants";
import { FireStoreDatabase, REQUEST_GONE } from "../fire_store_database";
import { prepareMap } from "../map_functions";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { ServiceError } from "../platform/ports";
import type { NannyData, RequestDocument } from "../records";
import { OFFLINE_TEXT } from "../request_follower";
import { failureText, reportFailure } from "../ui_modules/failure_text";
import {
  BudgetLine,
  HeadingAndTextInputBox,
  makeAgeWeightWidget,
  RequestPicture,
  RoundedPicture,
  TimeLineDay,
} from "../ui_modules/job_info_pieces";
import { ConnectionNotice, ListNotice } from "../ui_modules/list_states";
import { AssignedNannyMessageButton } from "../ui_modules/message_button";
import {
  CancelJobDialog,
  type CancelJobState,
  cancellationText,
  familyCancelledText,
} from "../ui_modules/money_dialogs";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { useRememberPlace } from "../ui_modules/remember_place";
import { RateNannyDialog } from "../ui_modules/review_pieces";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import { useFollowedRequest } from "../ui_modules/use_followed_request";
import { ALREADY_CANCELLED, REFUND_CHANGED } from "../wire/cancellation";
import { MapScreen } from "./map_screen";
import { NannyDetailsScreen } from "./nanny_details_screen";

const kNannyGreen = argb(0xff3cb371);
/** The icon font's regular map glyph (U+F279). */
const MAP_ICON = "fa-regular fa-map";

interface OpenerButtonProps {
  /**
   * Class names for the icon font, not a picture address. The icon is hidden from screen readers,
   * so the text alone names the button.
   */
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
  onCancel,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
  /**
   * Both callbacks return nothing: the screen above starts the work, shows it as busy and reports
   * its failure.
   */
  onComplete: () => void;
  onCancel: () => void;
}) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const request = requestData.data;
  // Missing name parts become empty text, never the word undefined. The result is also the
  // picture's alternative text, which gives the button around that picture its accessible name.
  const name = `${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`;
  const openMap = () => void navigator.push(<MapScreen requestData={requestData} />);
  // The map is one tap away: its pictures, map view and position code are fetched now.
  useEffect(() => prepareMap(platform), [platform]);
  const markAsCompleted = onComplete;
  // A cancelled or completed job offers none of its actions any more.
  const active = request.status.status === "active";

  // The nanny's section goes once the record is back to "posted" but stays for a completed job,
  // while the tracking, completing and cancelling buttons need "active".
  return (
    <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", paddingBottom: 25 }}>
      {request.status.status !== "posted" && (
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
              <Typography sx={{ color: "#000", fontWeight: 400, overflowWrap: "anywhere" }}>
                {name}
              </Typography>
              <Typography sx={{ color: kNannyGreen, fontSize: 16 }}>Nanny</Typography>
              <IconButton aria-label="Map" onClick={openMap} sx={{ color: kAccentColor, marginLeft: "-8px" }}>
                <i className={MAP_ICON} aria-hidden="true" />
              </IconButton>
            </div>
          </div>
        </section>
      )}

      {nannyData.uid && <AssignedNannyMessageButton requestData={requestData} nannyData={nannyData} />}
      <div style={{ margin: "15px 25px 0" }}>
        <RequestPicture url={request.requestImageUrl} />
        <Typography sx={{ ...kLargeGreyTitle, overflowWrap: "anywhere" }}>{request.title}</Typography>
        <BudgetLine budget={request.budget} paid={request.status.paid} fontSize={18} />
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
      {active && (
        <>
          <OpenerButton icon={MAP_ICON} text="Track arrival on map" action={openMap} />
          <div style={{ display: "flex", justifyContent: "center", marginTop: 25 }}>
            <RoundedNavigationButton
              colour={kAccentColor}
              text="Mark as completed"
              action={markAsCompleted}
            />
          </div>
          <div style={{ display: "flex", justifyContent: "center", marginTop: 10 }}>
            <Button onClick={onCancel} sx={{ minHeight: 44, color: "#b3261e", fontWeight: 700 }}>
              Cancel this job
            </Button>
          </div>
        </>
      )}
    </main>
  );
}

export const JOB_COMPLETED_TEXT = "This job is completed.";

/** A refusal the backend explains (the job started, was completed or cancelled meanwhile). */
function isRefusal(failure: unknown): boolean {
  // A thrown value can be anything, so its class is checked before its code is read. A service
  // failure with another code, such as a lost connection, is not a refusal and takes the ordinary
  // failure path.
  return failure instanceof ServiceError && failure.code === "failed-precondition";
}

/** One active assignment, kept live while open; the back arrow returns to the list. */
export function ActiveJobShowScreen({
  requestData: opened,
  nannyData,
}: {
  /**
   * Only the starting record, hence the new name: everything drawn below uses the followed one.
   * Its id and its first status are still read from here.
   */
  requestData: RequestDocument;
  /**
   * The nanny to fall back on when the record names none.
   */
  nannyData: NannyData;
}) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // The notices rank these three: a gone request hides the offline and connection notices, and
  // being offline hides the connection one.
  const { requestData, gone, offline, lost } = useFollowedRequest(opened);
  // An async handler keeps the record of the render it began in. This ref is renewed on each
  // render, so code after an await can read the record as it is by then.
  const latest = useRef(requestData);
  latest.current = requestData;
  useRememberPlace({ screen: "assignment", requestId: opened.id });
  const [busy, setBusy] = useState(false);
  const [rating, setRating] = useState(false);
  // Goes from closed to either a quote or a refusal with its message. Only a quote can be
  // confirmed.
  const [cancelDialog, setCancelDialog] = useState<CancelJobState>({ kind: "closed" });
  // The sentence about the cancellation, null until there is one to tell. Setting it also brings
  // up the way to the other bids.
  const [cancelled, setCancelled] = useState<string | null>(null);
  // True from just before this screen's own cancel call, because the followed record may turn
  // "posted" before the call answers. The effect below then stays silent and the answer supplies
  // the sentence.
  const ownCancel = useRef(false);
  // A cancelled request's status no longer holds a nanny, so the one the screen was opened with
  // keeps the name available for the cancellation sentence.
  const shownNanny = requestData.data.status.nanny ?? nannyData;

  // Waited for, so that a failed completion is said instead of looking done.
  const markAsCompleted = async () => {
    setBusy(true);
    try {
      await new FireStoreDatabase(platform).completeJob({ requestID: requestData.id });
      // The screen may have been left during the call. Without this check a late answer could
      // still close a screen through the navigator.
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

  // Has no catch, so a failed submission rejects the promise the dialog receives. It sends a first
  // review, not a change to an earlier one, which matches the empty initial value given to the
  // dialog.
  const submitReview = async (stars: number, text: string | null) => {
    await new FireStoreDatabase(platform).submitReview({
      requestID: requestData.id,
      stars,
      text,
      edit: false,
    });
  };

  // The backend's quote first, so that the dialog states the refund before anything happens.
  const askToCancel = async () => {
    setBusy(true);
    try {
      // With preview set the answer is used purely as a quote. Nothing is shown as cancelled until
      // cancelNow runs.
      const quote = await new FireStoreDatabase(platform).cancelAssignment({
        requestID: requestData.id,
        nannyUid: shownNanny.uid,
        preview: true,
      });
      if (!isMounted()) return;
      setBusy(false);
      setCancelDialog({ kind: "quote", quote });
    } catch (failure) {
      // Ordinary failures go to the snack bar helper, which gets isMounted itself. Refusals pass
      // on to the dialog, where the backend's reason takes the place of a quote.
      if (!isRefusal(failure)) return reportFailure(failure, { isMounted, setBusy, showASnackBar });
      if (!isMounted()) return;
      setBusy(false);
      setCancelDialog({ kind: "refused", message: failureText(failure) });
    }
  };

  const cancelNow = async () => {
    // Narrows the state to the one kind that has a refund, and ignores a confirmation that arrives
    // after the dialog was closed or refused.
    if (cancelDialog.kind !== "quote") return;
    const shown = cancelDialog.quote;
    setCancelDialog({ kind: "closed" });
    setBusy(true);
    ownCancel.current = true;
    try {
      // Sends back the refund the family agreed to. If the dialog said $24 and the backend no
      // longer agrees, the call fails with REFUND_CHANGED and the catch asks for a new quote.
      const answer = await new FireStoreDatabase(platform).cancelAssignment({
        requestID: requestData.id,
        nannyUid: shownNanny.uid,
        expectedRefund: shown.refund,
      });
      if (!isMounted()) return;
      setBusy(false);
      setCancelled(familyCancelledText(answer.refund));
    } catch (failure) {
      // Cleared so that a later cancellation from elsewhere is noticed again. Changing a ref does
      // not run the effect, which may already have skipped the change to "posted"; that is why the
      // ALREADY_CANCELLED case below fetches the sentence itself.
      ownCancel.current = false;
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
      // The refund moved (the window closed meanwhile): show the new one before anything else.
      if (failureText(failure) === REFUND_CHANGED && isMounted()) void askToCancel();
      // The nanny (or another phone) cancelled first: say what came back of that.
      if (failureText(failure) === ALREADY_CANCELLED)
        void cancellationText(platform, latest.current, shownNanny.firstName).then((text) => {
          if (isMounted()) setCancelled(text);
        });
    }
  };

  // Cancelled elsewhere (the nanny, or the family on another phone): say so, with what came back.
  const status = requestData.data.status.status;
  // A request that was already "posted" when opened must not be announced as cancelled, so the
  // effect needs to have seen it active first.
  const wasActive = useRef(opened.data.status.status === "active");
  useEffect(() => {
    if (status === "active") {
      wasActive.current = true;
      return;
    }
    // Going from active to "posted" is what counts as a cancellation. A completed job also stops
    // here, as its status is "complete".
    if (status !== "posted" || !wasActive.current || ownCancel.current) return;
    // The effect runs again whenever the followed record changes. Clearing the flag first keeps
    // one cancellation from being told again on each such run.
    wasActive.current = false;
    // The quote belongs to an assignment that has ended, so neither it nor the rating dialog may
    // stay open.
    setCancelDialog({ kind: "closed" });
    setRating(false);
    void cancellationText(platform, requestData, shownNanny.firstName).then((text) => {
      if (isMounted()) setCancelled(text);
    });
  }, [status, platform, requestData, isMounted, shownNanny.firstName]);

  // The dialogs sit outside the progress overlay, and the form stays visible under the notices, so
  // a cancelled or completed job can still be read.
  return (
    <>
      <TitleBar title="CURRENT ASSIGNMENT" onBack={() => navigator.close()} />
      <ProgressOverlay busy={busy}>
        {gone && <ListNotice text={REQUEST_GONE} />}
        {!gone && status === "complete" && <ListNotice text={JOB_COMPLETED_TEXT} />}
        {!gone && cancelled && (
          <ListNotice
            text={cancelled}
            action={{ label: "SEE OTHER BIDS", run: () => navigator.replace("postedscreen") }}
          />
        )}
        {offline && !gone && <ListNotice text={OFFLINE_TEXT} />}
        {!offline && !gone && <ConnectionNotice lost={lost} />}
        <PostedJobInfoForm
          requestData={requestData}
          nannyData={shownNanny}
          onComplete={() => void markAsCompleted()}
          onCancel={() => void askToCancel()}
        />
      </ProgressOverlay>
      <CancelJobDialog
        state={cancelDialog}
        onKeep={() => setCancelDialog({ kind: "closed" })}
        onConfirm={() => void cancelNow()}
      />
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
