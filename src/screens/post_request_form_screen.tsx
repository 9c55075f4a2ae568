import {
  Button,
  ButtonBase,
  Checkbox,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Select,
  Slider,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useCallback, useRef, useState } from "react";
import { kAccentColor } from "../constants";
import { MyLocationClass } from "../custom_functions";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { pickPicture, uploadPic } from "../picture_upload";
import type { PickedImage } from "../platform/ports";
import { ServiceError } from "../platform/ports";
import {
  AGE_SLIDER,
  addChild,
  addDay,
  agePosition,
  type DayChange,
  dayChangeCall,
  encodeRequest,
  HOUR_SLIDER,
  hourAtPosition,
  hourLabel,
  initialFormModel,
  listadder,
  type RequestFormModel,
  setChildValue,
  submissionProblem,
  WEIGHT_SLIDER,
  weightPosition,
} from "../request_model";
import { failureText, NOT_SIGNED_IN, reportFailure } from "../ui_modules/failure_text";
import { InputField } from "../ui_modules/input_field";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";

export const ID_CLIPART = "images/idclipart.png";
export const GPS_HINT_MESSAGE = "Retreiving... make sure your phone's GPS is on";

export const FEE_SCHEDULE_LINES = [
  "For 1 child: $24.00 per hour",
  "For 2 children: $26.00 per hour",
  "For 3 children: $28.00 per hour",
  "For 4 children: $30.00 per hour",
  "For 5 children $32.00 per hour",
  "For 6 children $34.00 per hour",
  "Hours between midnight and 8am: +$5.00 per hour",
  "Hours in excess of 8 total hours: +$10.00 per hour",
  "Time & Half Rate: Easter Day, Memorial Day, Mother's Day, Father's Day, 4th of July, and Labor Day.",
  "Double Time Rate: Thanksgiving, Christmas Eve, Christmas Day, New Year's Eve, New Year's Day to Jan. 2 until 6 a.m.",
  "**All sits will be charged at least a three-hour minimum.",
  "**You will also be charged a $4 finder's fee when a nanny is assigned",
] as const;

// ---------- display pieces ----------

export interface EditableHeadingAndTextInputBoxProps {
  heading: string;
  hint: string;
  text: string;
  /** Shown when `text` is empty. */
  shownText?: string;
  minLineCount?: number;
  /** A control right of the field; the field is read-only exactly when one is given. */
  trailingControl?: ReactNode;
  onTextChange?: (text: string) => void;
}

/** A heading over a text field of at least minLineCount and at most 4 lines. */
export function HeadingAndTextInputBox({
  heading,
  hint,
  text,
  shownText = "",
  minLineCount = 1,
  trailingControl,
  onTextChange,
}: EditableHeadingAndTextInputBoxProps) {
  const [typed, setTyped] = useState("");
  const value = text !== "" ? text : shownText !== "" ? shownText : typed;
  return (
    <div style={{ margin: "10px 25px" }}>
      <Typography sx={{ fontSize: 16, color: "#000", marginBottom: "5px" }}>{heading}</Typography>
      <div style={{ display: "flex", alignItems: "center", gap: 5 }}>
        <InputField
          hint={hint}
          value={value}
          multiline
          minRows={minLineCount}
          maxRows={4}
          onChange={(event) => {
            setTyped(event.target.value);
            onTextChange?.(event.target.value);
          }}
          slotProps={{ htmlInput: { readOnly: trailingControl !== undefined } }}
        />
        {trailingControl}
      </div>
    </div>
  );
}

/** A heading, and under it a slider across the width with its value text at the right. */
export function HeadingAndCustomWidgetBox({
  heading,
  control,
  valueText,
}: {
  heading: string;
  control: ReactElement;
  valueText: string;
}) {
  return (
    <div style={{ margin: "5px 25px" }}>
      <Typography sx={{ fontSize: 15, color: "#000" }}>{heading}</Typography>
      <div style={{ display: "flex", alignItems: "center", gap: 15 }}>
        <div style={{ flex: 1, padding: "0 10px" }}>{control}</div>
        <span style={{ minWidth: 64, textAlign: "right" }}>{valueText}</span>
      </div>
    </div>
  );
}

function OutlinedAdder({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      variant="outlined"
      sx={{
        color: "#000",
        borderColor: "#000",
        borderWidth: 1,
        textTransform: "none",
        alignSelf: "center",
        margin: "5px auto",
        display: "flex",
      }}
    >
      <i className="fa-solid fa-plus" aria-hidden="true" />
      <span style={{ whiteSpace: "pre" }}>{`  ${text}`}</span>
    </Button>
  );
}

export interface RequestDayProps {
  dayChangeCall: (change: DayChange) => void;
  index: number;
  selectDays: (string | null)[];
}

/** One day entry: the day chooser and the two-thumb hour range, reported to the form on every change. */
export function RequestDay({ dayChangeCall, index, selectDays }: RequestDayProps) {
  const [hourRange, setHourRange] = useState<[number, number]>([0, HOUR_SLIDER.steps]);
  const [startLabel, setStartLabel] = useState("12am");
  const [endLabel, setEndLabel] = useState("12am");
  const [day, setDay] = useState<string>(selectDays[index] ?? "");
  const [dayOptions] = useState(() => listadder(new Date()));
  // Plain numbers until the first move; hour labels from then on.
  const [hourRangeLabels, setHourRangeLabels] = useState<[string, string]>(["0", "24"]);

  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "5px 25px" }}>
      <Select
        variant="standard"
        value={day}
        displayEmpty
        IconComponent={(props) => (
          <i
            {...props}
            className={`${props.className ?? ""} fa-solid fa-arrow-down`}
            style={{ fontSize: 12, top: "calc(50% - 6px)" }}
          />
        )}
        renderValue={(value) => (value ? value : <span style={{ color: "rgba(0,0,0,0.54)" }}>Day</span>)}
        inputProps={{ "aria-label": `Day ${index + 1}` }}
        MenuProps={{ slotProps: { paper: { style: { maxHeight: 320 } } } }}
        onChange={(event) => {
          const chosen = event.target.value;
          setDay(chosen);
          dayChangeCall({
            day: chosen,
            index,
            startingHour: hourAtPosition(hourRange[0]),
            endingHour: hourAtPosition(hourRange[1]),
          });
        }}
        sx={{
          minWidth: 76,
          "&:before": { borderBottomColor: kAccentColor },
          "&:after": { borderBottomColor: kAccentColor },
          "&:hover:not(.Mui-disabled):before": { borderBottomColor: kAccentColor },
        }}
      >
        {dayOptions.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </Select>
      <Slider
        value={hourRange}
        min={0}
        max={HOUR_SLIDER.steps}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={(_value, thumb) => hourRangeLabels[thumb]}
        getAriaLabel={(thumb) => `${thumb === 0 ? "Start" : "End"} hour of day ${index + 1}`}
        getAriaValueText={(value) => hourLabel(hourAtPosition(value))}
        onChange={(_event, value) => {
          if (!Array.isArray(value)) return;
          const [start, end] = value;
          if (start === hourRange[0] && end === hourRange[1]) return;
          const startingHour = hourAtPosition(start);
          const endingHour = hourAtPosition(end);
          setHourRange([start, end]);
          setStartLabel(hourLabel(startingHour));
          setEndLabel(hourLabel(endingHour));
          setHourRangeLabels([hourLabel(startingHour), hourLabel(endingHour)]);
          dayChangeCall({ day: day || null, index, startingHour, endingHour });
        }}
        sx={{ flex: 1 }}
      />
      <span style={{ minWidth: 76, textAlign: "right", fontSize: 14 }}>{`${startLabel}-${endLabel}`}</span>
    </div>
  );
}

function FeeScheduleDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper">
      <DialogTitle>Fee schedule &amp; breakdown</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: "pre-line" }}>
          {FEE_SCHEDULE_LINES.join("\n")}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

// ---------- the form ----------

export function PostRequestFormScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();

  const [model, setModel] = useState<RequestFormModel>(initialFormModel);
  const [title, setTitle] = useState("");
  const [address, setAddress] = useState("");
  const [locationName, setLocationName] = useState("");
  const [latitude, setLatitude] = useState<number | null>(null);
  const [longitude, setLongitude] = useState<number | null>(null);
  const [specialInstructions, setSpecialInstructions] = useState<string | null>(null);
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [isPosting, setIsPosting] = useState(false);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  // The model as of the last change, so that a day entry's report builds on the newest one.
  const modelRef = useRef(model);
  modelRef.current = model;

  const applyModel = useCallback((next: RequestFormModel) => {
    modelRef.current = next;
    setModel(next);
  }, []);

  const onDayChange = useCallback(
    (change: DayChange) => {
      console.log(change.startingHour);
      console.log(change.endingHour);
      console.log(change.day);
      const next = dayChangeCall(modelRef.current, change);
      console.log(next.totalHours);
      console.log(next.nightHours);
      console.log(next.overtimeHours);
      applyModel(next);
    },
    [applyModel],
  );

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
    void showASnackBar(GPS_HINT_MESSAGE);
    const location = new MyLocationClass(platform);
    await location.getCurrentLocation();
    if (!isMounted()) return;
    setLatitude(location.latitude ?? null);
    setLongitude(location.longitude ?? null);
    setLocationName(location.locationName ?? "");
  };

  const submit = async () => {
    const problem = submissionProblem({ title, address, locationName, termsAccepted }, model);
    if (problem) {
      void showASnackBar(problem);
      return;
    }
    setIsPosting(true);
    try {
      let requestImageUrl: string | null = null;
      if (pickedImage) requestImageUrl = await uploadPic(platform, pickedImage);
      const user = await platform.auth.currentUser();
      if (!user) throw new ServiceError("unauthenticated", NOT_SIGNED_IN);
      const encoded = encodeRequest(model);
      // The form closes without waiting for the write; its failure can only be logged.
      new FireStoreDatabase(platform, { uid: user.uid })
        .updateRequestData({
          requestImageUrl,
          title,
          address,
          locationName,
          latitude,
          longitude,
          specialInstructions,
          ...encoded,
        })
        .catch((failure: unknown) => console.log(failure));
      if (!isMounted()) return;
      navigator.close();
      setIsPosting(false);
    } catch (failure) {
      reportFailure(failure, { isMounted, setBusy: setIsPosting, showASnackBar });
    }
  };

  const childRows: ReactElement[] = [];
  for (let i = 0; i < model.childCount; i++) {
    const n = i + 1;
    const age = model.childAges[i] ?? 0;
    const weight = model.childWeights[i] ?? 0;
    childRows.push(
      <HeadingAndCustomWidgetBox
        key={`age-${n}`}
        heading={`Age of child #${n}:`}
        valueText={`${Math.trunc(age)} years`}
        control={
          <Slider
            aria-label={`Age of child #${n}:`}
            value={Math.round((age / AGE_SLIDER.max) * AGE_SLIDER.steps)}
            min={0}
            max={AGE_SLIDER.steps}
            step={1}
            valueLabelDisplay="auto"
            valueLabelFormat={(position) => Math.trunc(agePosition(position))}
            getAriaValueText={(position) => `${Math.trunc(agePosition(position))} years`}
            onChange={(_event, position) => {
              if (typeof position === "number")
                applyModel(setChildValue(modelRef.current, "age", i, agePosition(position)));
            }}
          />
        }
      />,
      <HeadingAndCustomWidgetBox
        key={`weight-${n}`}
        heading={`Weight of child #${n}:`}
        valueText={`${Math.trunc(weight)} lb`}
        control={
          <Slider
            aria-label={`Weight of child #${n}:`}
            value={Math.round((weight / WEIGHT_SLIDER.max) * WEIGHT_SLIDER.steps)}
            min={0}
            max={WEIGHT_SLIDER.steps}
            step={1}
            valueLabelDisplay="auto"
            valueLabelFormat={(position) => Math.trunc(weightPosition(position))}
            getAriaValueText={(position) => `${Math.trunc(weightPosition(position))} lb`}
            onChange={(_event, position) => {
              if (typeof position === "number")
                applyModel(setChildValue(modelRef.current, "weight", i, weightPosition(position)));
            }}
          />
        }
      />,
    );
  }

  const dayRows: ReactElement[] = [];
  for (let index = 0; index < model.dayCount; index++) {
    dayRows.push(
      <RequestDay
        key={`day-${index}`}
        dayChangeCall={onDayChange}
        index={index}
        selectDays={model.selectDays}
      />,
    );
  }

  const onAddChild = () => {
    const change = addChild(modelRef.current);
    if (change.message !== undefined) void showASnackBar(change.message);
    else applyModel(change.model);
  };

  const onAddDay = () => {
    const change = addDay(modelRef.current);
    if (change.message !== undefined) void showASnackBar(change.message);
    else applyModel(change.model);
  };

  return (
    <>
      <TitleBar title="NEW REQUEST" />
      <ProgressOverlay busy={isPosting}>
        <main style={{ flex: 1, overflowY: "auto", paddingBottom: 30 }}>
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
          <HeadingAndTextInputBox
            heading="Title:"
            hint="A title for the request"
            text={title}
            onTextChange={setTitle}
          />
          <HeadingAndTextInputBox
            heading="Address:"
            hint="Enter Your address"
            text={address}
            onTextChange={setAddress}
          />
          <HeadingAndTextInputBox
            heading="GPS location:"
            hint="Press the icon to get location"
            text=""
            shownText={locationName}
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
          {childRows}
          <OutlinedAdder text="Add child" onClick={onAddChild} />
          <HeadingAndTextInputBox
            heading="Special Instructions:"
            hint="Enter special instructions (if any)"
            minLineCount={3}
            text={specialInstructions ?? ""}
            onTextChange={setSpecialInstructions}
          />
          <Typography sx={{ fontSize: 16, color: "#000", margin: "10px 25px 0" }}>
            Timeline of the job:
          </Typography>
          {dayRows}
          <OutlinedAdder text="Add day" onClick={onAddDay} />
          <Typography
            sx={{ fontSize: 20, margin: "10px 25px", color: "#000" }}
          >{`Total fee: $${model.totalFee}`}</Typography>
          <div style={{ display: "flex", alignItems: "center", margin: "0 15px 10px" }}>
            <Checkbox
              checked={termsAccepted}
              onChange={(event) => setTermsAccepted(event.target.checked)}
              slotProps={{
                input: { "aria-label": "I have read and I agree to the fee schedule & breakdown" },
              }}
              sx={{ color: kAccentColor, "&.Mui-checked": { color: kAccentColor } }}
            />
            <span style={{ fontSize: 15, cursor: "pointer" }} onClick={() => setScheduleOpen(true)}>
              <span style={{ color: "#000" }}>I have read and I agree to the</span>
              <span style={{ color: "#1e63d6" }}> fee schedule &amp; breakdown</span>
            </span>
          </div>
          <div style={{ display: "flex", justifyContent: "center" }}>
            <RoundedNavigationButton colour={kAccentColor} text="Post Request" action={() => void submit()} />
          </div>
        </main>
      </ProgressOverlay>
      <FeeScheduleDialog open={scheduleOpen} onClose={() => setScheduleOpen(false)} />
      {snackBar}
    </>
  );
}
