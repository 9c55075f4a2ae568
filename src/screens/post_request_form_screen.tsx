/*
 * Collects a childcare request and posts it, with an optional picture. Everything typed goes
 * through one reducer, whose state also holds the model of children, days and fee; picture,
 * overlay and dialog are kept apart. Each change of the reducer's state is also written to a draft
 * for the signed-in user, read back after a reload and discarded when the form is left. Posting
 * runs in order: check, upload, write, close; a failure on the way leaves the form open and
 * filled.
 */
import { ButtonBase, Checkbox, IconButton, Typography } from "@mui/material";
import { type ReactElement, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { kAccentColor } from "../constants";
import { MyLocationClass, POSITION_NOT_FOUND } from "../custom_functions";
import { signedInFamily } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { pickPicture, uploadPic } from "../picture_upload";
import type { PickedImage } from "../platform/ports";
import { RECORD_LIMITS } from "../records";
import { initialRequestForm, requestFormReducer, requestValues } from "../request_form";
import { addChild, addDay, type DayChange, submissionProblem } from "../request_model";
import { draftStore } from "../resume_place";
import { failureText, reportFailure } from "../ui_modules/failure_text";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { useRememberPlace } from "../ui_modules/remember_place";
import {
  ChildRows,
  EditableHeadingAndTextInputBox,
  FeeScheduleDialog,
  OutlinedAdder,
  RequestDay,
} from "../ui_modules/request_form_pieces";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";

const ID_CLIPART = "images/idclipart.png";
const GPS_HINT_MESSAGE = "Retreiving... make sure your phone's GPS is on";

export function PostRequestFormScreen() {
  useRememberPlace({ route: "postrequestformscreen" });
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();

  // The third argument builds the first state, so the blank form is made once and not on each
  // render.
  const [form, dispatch] = useReducer(requestFormReducer, undefined, initialRequestForm);
  // Not part of `form`, so the draft does not hold it: after a reload the picture has to be picked
  // again.
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [isPosting, setIsPosting] = useState(false);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const { model } = form;
  // What was typed stays on the phone until it is posted or the form is left: a reload brings it back.
  const draftOwner = useRef<string | null>(null);
  // Counts restores and is part of the day rows' keys. A new number makes React build the rows
  // afresh, so they start from the restored hours.
  const [restored, setRestored] = useState(0);
  // The owner is set after the draft has been read. Until then the saving effect below does
  // nothing; otherwise the blank form of the first render would overwrite the draft before it
  // could be restored.
  useEffect(() => {
    let alive = true;
    platform.auth
      .currentUser()
      .then((user) => {
        // The lookup may finish after the form has been left; by then nothing may be restored or
        // owned any more.
        if (!alive || !user) return;
        const draft = draftStore.read(user.uid);
        if (draft) {
          dispatch({ type: "restore", state: draft });
          setRestored((n) => n + 1);
        }
        draftOwner.current = user.uid;
      })
      .catch((failure: unknown) => console.log(failure));
    return () => {
      alive = false;
      // Left by its back action (or posted): the draft is discarded. A reload never runs this.
      if (draftOwner.current) draftStore.forget(draftOwner.current);
    };
  }, [platform]);
  // Runs after every change of the form, so the draft is at most one change behind.
  useEffect(() => {
    if (draftOwner.current) draftStore.write(draftOwner.current, form);
  }, [form]);

  // Keeps the same identity between renders, so a day row that depends on it does not see a new
  // callback each time. React keeps dispatch stable, hence the empty list.
  const onDayChange = useCallback((change: DayChange) => {
    console.log(change.startingHour);
    console.log(change.endingHour);
    console.log(change.day);
    dispatch({ type: "day", change });
  }, []);

  // The hour counts as the last day change left them, for the debug console.
  useEffect(() => {
    console.log(model.totalHours);
    console.log(model.nightHours);
    console.log(model.overtimeHours);
  }, [model.totalHours, model.nightHours, model.overtimeHours]);

  // A cancelled picker yields null, which is stored like a pick and brings the clip art back. If
  // picking fails, the earlier picture stays and the reason is shown.
  const getRequestImage = async () => {
    try {
      const picked = await pickPicture(platform);
      if (isMounted()) setPickedImage(picked);
    } catch (failure) {
      console.log(failure);
      if (isMounted()) void showASnackBar(failureText(failure));
    }
  };

  const lookUpPosition = async () => {
    // Not waited for, so the lookup starts while the hint is still showing.
    void showASnackBar(GPS_HINT_MESSAGE);
    const location = new MyLocationClass(platform);
    await location.getCurrentLocation();
    if (!isMounted()) return;
    // A refused permission ends up here, too. The form is left as it was, so a position found
    // earlier survives a failed retry.
    if (!location.found()) {
      void showASnackBar(POSITION_NOT_FOUND);
      return;
    }
    // Coordinates and place name travel in one action, so the form never holds the name of one
    // place with the position of another.
    dispatch({
      type: "position",
      latitude: location.latitude ?? null,
      longitude: location.longitude ?? null,
      locationName: location.locationName ?? "",
    });
  };

  const submit = async () => {
    // Checked before the overlay goes up and before anything is sent, so an incomplete form costs
    // no upload. The text returned is the message shown; no text means the form may go.
    const problem = submissionProblem(form, model);
    if (problem) {
      void showASnackBar(problem);
      return;
    }
    setIsPosting(true);
    try {
      // Stays null without a pick, and is stored that way. The upload has to come first because
      // the request records the picture's address; if it fails, the write is never reached.
      let requestImageUrl: string | null = null;
      if (pickedImage) requestImageUrl = await uploadPic(platform, pickedImage);
      const { db } = await signedInFamily(platform);
      // Waited for: a write that fails says so and the form keeps everything typed.
      await db.updateRequestData(requestValues(form, requestImageUrl));
      // Once the form has been left there is nothing to reset or close, though the request is
      // stored by now.
      if (!isMounted()) return;
      setIsPosting(false);
      // True tells the tab that a request went up (it may then offer notifications).
      navigator.close(true);
    } catch (failure) {
      // Gets the setter of the busy flag as well as the snack bar, so that the overlay is cleared
      // along with the message; left up, it would keep the family from trying again.
      reportFailure(failure, { isMounted, setBusy: setIsPosting, showASnackBar });
    }
  };

  // A click is handled after the previous one has been drawn, so `model` is the newest here.
  const onAdd = (change: typeof addChild, type: "addChild" | "addDay") => {
    // The change is tried on the current model for its message alone and its result thrown away;
    // the reducer then makes the real one. With six children, adding another returns a message, so
    // nothing is dispatched.
    const refused = change(model).message;
    if (refused !== undefined) void showASnackBar(refused);
    else dispatch({ type });
  };

  // The model's lists have more places than there are days in use, so the rows follow dayCount and
  // not the length of the lists.
  const dayRows: ReactElement[] = [];
  for (let index = 0; index < model.dayCount; index++) {
    // All rows get the whole list of chosen days together with their own index, but just their own
    // pair of hours.
    dayRows.push(
      <RequestDay
        key={`day-${index}-${restored}`}
        dayChangeCall={onDayChange}
        index={index}
        selectDays={model.selectDays}
        initialHours={[model.selectInitialHour[index], model.selectFinalHour[index]]}
      />,
    );
  }

  // The location box has no text handler: its content comes from the lookup alone. The schedule
  // link is typed as a plain button, since a button inside a form would otherwise submit it.
  return (
    <>
      <TitleBar title="NEW REQUEST" onBack={() => navigator.close()} />
      <ProgressOverlay busy={isPosting}>
        <main style={{ flex: 1, overflowY: "auto", paddingBottom: 30 }}>
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would send the form itself and load the page anew.
              event.preventDefault();
              void submit();
            }}
          >
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: 15 }}>
              <ButtonBase
                aria-label="Request picture"
                onClick={() => void getRequestImage()}
                sx={{ borderRadius: "10px" }}
              >
                <img
                  src={pickedImage ? pickedImage.previewUrl : ID_CLIPART}
                  alt=""
                  width={100}
                  height={100}
                  style={{ width: 100, height: 100, objectFit: "cover", borderRadius: 10, display: "block" }}
                />
              </ButtonBase>
              <Typography sx={{ fontSize: 12, marginTop: "5px" }}>
                upload an image if required (recomended)
              </Typography>
            </div>
            <EditableHeadingAndTextInputBox
              heading="Title:"
              hint="A title for the request"
              maxLength={RECORD_LIMITS.title}
              text={form.title}
              onTextChange={(value) => dispatch({ type: "text", field: "title", value })}
            />
            <EditableHeadingAndTextInputBox
              heading="Address:"
              hint="Enter Your address"
              maxLength={RECORD_LIMITS.place}
              text={form.address}
              onTextChange={(value) => dispatch({ type: "text", field: "address", value })}
            />
            <EditableHeadingAndTextInputBox
              heading="GPS location:"
              hint="Press the icon to get location"
              text=""
              shownText={form.locationName}
              trailingControl={
                <IconButton
                  aria-label="Get location"
                  onClick={() => void lookUpPosition()}
                  sx={{ color: kAccentColor }}
                >
                  <i className="fa-solid fa-location-dot" aria-hidden="true" />
                </IconButton>
              }
            />
            <ChildRows
              model={model}
              onChildValue={(which, child, value) => dispatch({ type: "child", which, child, value })}
            />
            <OutlinedAdder text="Add child" onClick={() => onAdd(addChild, "addChild")} />
            <EditableHeadingAndTextInputBox
              heading="Special Instructions:"
              hint="Enter special instructions (if any)"
              minLineCount={3}
              maxLength={RECORD_LIMITS.instructions}
              text={form.specialInstructions ?? ""}
              onTextChange={(value) => dispatch({ type: "text", field: "specialInstructions", value })}
            />
            <Typography sx={{ fontSize: 16, color: "#000", margin: "10px 25px 0" }}>
              Timeline of the job:
            </Typography>
            {dayRows}
            <OutlinedAdder text="Add day" onClick={() => onAdd(addDay, "addDay")} />
            <Typography
              sx={{ fontSize: 20, margin: "10px 25px", color: "#000" }}
            >{`Total fee: $${model.totalFee}`}</Typography>
            <div style={{ display: "flex", alignItems: "center", margin: "0 15px 10px" }}>
              <Checkbox
                checked={form.termsAccepted}
                onChange={(event) => dispatch({ type: "terms", accepted: event.target.checked })}
                slotProps={{
                  input: { "aria-label": "I have read and I agree to the fee schedule & breakdown" },
                }}
                sx={{ color: kAccentColor, "&.Mui-checked": { color: kAccentColor } }}
              />
              <span style={{ fontSize: 15 }}>
                <span style={{ color: "#000" }}>I have read and I agree to the</span>{" "}
                <button type="button" className="text-link" onClick={() => setScheduleOpen(true)}>
                  fee schedule &amp; breakdown
                </button>
              </span>
            </div>
            <div style={{ display: "flex", justifyContent: "center" }}>
              <RoundedNavigationButton
                colour={kAccentColor}
                text="Post Request"
                action={() => void submit()}
                submits
              />
            </div>
          </form>
        </main>
      </ProgressOverlay>
      <FeeScheduleDialog open={scheduleOpen} onClose={() => setScheduleOpen(false)} />
      {snackBar}
    </>
  );
}
