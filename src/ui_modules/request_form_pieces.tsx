// The request form's pieces: text boxes with headings, the children's sliders, one day entry with its
// hour range, the adders and the fee schedule.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { kAccentColor } from "../constants";
import { useBackClosesDialog } from "../navigation/navigator";
import {
  AGE_SLIDER,
  agePosition,
  type DayChange,
  feeScheduleLines,
  HOUR_SLIDER,
  hourAtPosition,
  hourLabel,
  listadder,
  positionOfHour,
  type RequestFormModel,
  WEIGHT_SLIDER,
  weightPosition,
} from "../request_model";
import { AccentSlider } from "./accent_slider";
import { InputField } from "./input_field";

interface EditableHeadingAndTextInputBoxProps {
  heading: string;
  hint: string;
  text: string;
  /** Shown when `text` is empty. */
  shownText?: string;
  minLineCount?: number;
  /** A control right of the field; the field is read-only exactly when one is given. */
  trailingControl?: ReactNode;
  onTextChange?: (text: string) => void;
  /** The longest text the record takes (RECORD_LIMITS). */
  maxLength?: number;
}

/** A heading over a text field of at least minLineCount and at most 4 lines. */
export function EditableHeadingAndTextInputBox({
  heading,
  hint,
  text,
  shownText = "",
  minLineCount = 1,
  trailingControl,
  onTextChange,
  maxLength,
}: EditableHeadingAndTextInputBoxProps) {
  // Holds what was typed, for a caller that leaves both `text` and `shownText` empty. Without it
  // the controlled field would snap back to empty on each keystroke.
  const [typed, setTyped] = useState("");
  // The caller's `text` comes first, then `shownText`, then the local copy. With `text` "" and
  // `shownText` "Mon", the field shows "Mon" whatever was typed.
  const value = text !== "" ? text : shownText !== "" ? shownText : typed;
  return (
    <div style={{ margin: "10px 25px" }}>
      <Typography sx={{ fontSize: 16, color: "#000", marginBottom: "5px" }}>{heading}</Typography>
      <div style={{ display: "flex", alignItems: "center", gap: 5 }}>
        <InputField
          hint={hint}
          value={value}
          maxLength={maxLength}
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
function HeadingAndCustomWidgetBox({
  heading,
  control,
  valueText,
}: {
  heading: string;
  control: ReactElement;
  /**
   * Already formatted by the caller, unit included. Its minimum width below keeps the slider from
   * changing length as short values gain or lose a digit.
   */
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

/**
 * The label starts with two spaces that set it off from the icon; `whiteSpace: "pre"` keeps them
 * from collapsing.
 */
export function OutlinedAdder({ text, onClick }: { text: string; onClick: () => void }) {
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

interface RequestDayProps {
  dayChangeCall: (change: DayChange) => void;
  /**
   * Zero-based place of this entry in the form. It goes back with every change so the form knows
   * which day to update, and is spoken as index + 1.
   */
  index: number;
  /**
   * Only the item at `index` is used, and only as the first value on mount; later choices live in
   * this component's own state.
   */
  selectDays: (string | null)[];
  /** The day's start and end hours as the form holds them (none before the first move). */
  initialHours?: [number | null, number | null];
}

/** One day entry: the day chooser and the two-thumb hour range, reported to the form on every change. */
export function RequestDay({ dayChangeCall, index, selectDays, initialHours }: RequestDayProps) {
  // Hours chosen before (a draft brought back after a reload) start the slider where they were.
  const kept = initialHours && initialHours[0] !== null && initialHours[1] !== null ? initialHours : null;
  // State holds slider positions, not hours: kept hours go through `positionOfHour` here and come
  // back through `hourAtPosition` when reported. Without two kept hours the thumbs span the whole
  // track. As initial state this is read once, so later changes to `initialHours` do not move the
  // thumbs.
  const [hourRange, setHourRange] = useState<[number, number]>(
    kept ? [positionOfHour(kept[0] as number), positionOfHour(kept[1] as number)] : [0, HOUR_SLIDER.steps],
  );
  // With nothing kept, both ends read "12am", so the untouched full range shows as "12am-12am".
  const [startLabel, setStartLabel] = useState(kept ? hourLabel(kept[0] as number) : "12am");
  const [endLabel, setEndLabel] = useState(kept ? hourLabel(kept[1] as number) : "12am");
  // An unset day is "" here, since the select needs a string; `displayEmpty` then lets
  // `renderValue` draw the grey "Day" in its place.
  const [day, setDay] = useState<string>(selectDays[index] ?? "");
  // The initialiser function runs once on mount, so the options stay the same while the entry is
  // open, even if the date changes meanwhile.
  const [dayOptions] = useState(() => listadder(new Date()));
  // Plain numbers until the first move; hour labels from then on.
  const [hourRangeLabels, setHourRangeLabels] = useState<[string, string]>(
    kept ? [hourLabel(kept[0] as number), hourLabel(kept[1] as number)] : ["0", "24"],
  );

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
          // Uses `chosen`, because `day` keeps its old value until the next render. The hours go
          // along even if the slider was never moved, so picking a day first reports the full
          // default range.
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
      <AccentSlider
        value={hourRange}
        min={0}
        max={HOUR_SLIDER.steps}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={(_value, thumb) => hourRangeLabels[thumb]}
        getAriaLabel={(thumb) => `${thumb === 0 ? "Start" : "End"} hour of day ${index + 1}`}
        getAriaValueText={(value) => hourLabel(hourAtPosition(value))}
        onChange={(_event, value) => {
          // The slider's callback is typed as a number or an array; with two thumbs it is an
          // array, and this check narrows the type.
          if (!Array.isArray(value)) return;
          const [start, end] = value;
          // A callback with the same pair of positions stops here, so the form is told only of
          // real moves.
          if (start === hourRange[0] && end === hourRange[1]) return;
          const startingHour = hourAtPosition(start);
          const endingHour = hourAtPosition(end);
          setHourRange([start, end]);
          setStartLabel(hourLabel(startingHour));
          setEndLabel(hourLabel(endingHour));
          setHourRangeLabels([hourLabel(startingHour), hourLabel(endingHour)]);
          // Hours can be moved before a day is picked; the empty string is then reported as null,
          // meaning no day yet.
          dayChangeCall({ day: day || null, index, startingHour, endingHour });
        }}
        sx={{ flex: 1 }}
      />
      <span style={{ minWidth: 76, textAlign: "right", fontSize: 14 }}>{`${startLabel}-${endLabel}`}</span>
    </div>
  );
}

/**
 * The schedule's lines are joined with newlines, which `pre-line` shows as line breaks. The back
 * action closes the dialog through the same `onClose` as the button.
 */
export function FeeScheduleDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackClosesDialog(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="fee-schedule-title">
      <DialogTitle id="fee-schedule-title">Fee schedule &amp; breakdown</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: "pre-line" }}>
          {feeScheduleLines().join("\n")}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44, color: "#000" }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ChildRowsProps {
  model: RequestFormModel;
  onChildValue: (which: "age" | "weight", child: number, value: number) => void;
}

/**
 * Drives the rows below: `at` turns a slider position into the value to store, and the order puts
 * age above weight for each child. `as const` keeps `which` as the literals that `onChildValue`
 * accepts.
 */
const CHILD_SLIDERS = [
  { which: "age", heading: "Age of", unit: "years", slider: AGE_SLIDER, at: agePosition },
  { which: "weight", heading: "Weight of", unit: "lb", slider: WEIGHT_SLIDER, at: weightPosition },
] as const;

/** An age and a weight slider for every shown child. */
export function ChildRows({ model, onChildValue }: ChildRowsProps) {
  const rows: ReactElement[] = [];
  // `i` indexes the model and is what the callback receives; `n`, one higher, appears only in
  // labels and keys. The first child is therefore 0 to the form and "#1" on screen.
  for (let i = 0; i < model.childCount; i++) {
    const n = i + 1;
    for (const { which, heading, unit, slider, at } of CHILD_SLIDERS) {
      // A child with no stored value yet starts at 0. The stored value may have a fraction: the
      // text cuts it off, so 2.5 reads as 2, while the thumb is placed from the full value. With a
      // maximum of 10 over 20 steps, for example, 2.5 sits at position 5.
      const value = (which === "age" ? model.childAges[i] : model.childWeights[i]) ?? 0;
      const label = `${heading} child #${n}:`;
      rows.push(
        <HeadingAndCustomWidgetBox
          key={`${which}-${n}`}
          heading={label}
          valueText={`${Math.trunc(value)} ${unit}`}
          control={
            <AccentSlider
              aria-label={label}
              value={Math.round((value / slider.max) * slider.steps)}
              min={0}
              max={slider.steps}
              step={1}
              valueLabelDisplay="auto"
              valueLabelFormat={(position) => Math.trunc(at(position))}
              getAriaValueText={(position) => `${Math.trunc(at(position))} ${unit}`}
              onChange={(_event, position) => {
                // Passes on the untruncated value, so the model keeps the fraction that the label
                // hides. The thumb follows only once the caller has stored it in the model, as
                // nothing is held here.
                if (typeof position === "number") onChildValue(which, i, at(position));
              }}
            />
          }
        />,
      );
    }
  }
  return <>{rows}</>;
}
