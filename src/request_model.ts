// The request form's model: children, day entries with their hours, the running fee, and the
// encodings stored in a request record (and read back by the timeline and the companion app).
import { FINDERS_FEE, SLOT_COUNT } from "./records";
import { addDays, DAY_OPTION_COUNT, dayLabel } from "./wire/day_keys";

// Screens read the day-key rule through the model, as every other day rule.
export { addDays, dayKey, dayLabel, monthNames } from "./wire/day_keys";

export const MAX_CHILDREN = 6;
const MAX_DAYS = SLOT_COUNT;
const BASE_HOURLY_RATE = 24;
const RATE_PER_EXTRA_CHILD = 2;
const NIGHT_SURCHARGE = 5;
const OVERTIME_SURCHARGE = 10;
/** Hours before this one (from midnight) carry the night surcharge. */
const NIGHT_ENDS_AT = 8;
/** Hours of one entry beyond this many carry the overtime surcharge. */
const REGULAR_HOURS_PER_DAY = 8;
const MINIMUM_JOB_HOURS = 3;

export const MESSAGES = {
  tooManyChildren: "A maximum of 6 children can be added!",
  tooManyDays: "A maximum of 30 days can be added!",
  unfinishedDay: "Please specify day before adding new one",
  noTitle: "Please provide a title for the job",
  noAddress: "Please provide your address",
  noLocation: "Please provide your location",
  tooFewHours: "job hours can not be less than 3",
  termsNotAccepted: "Please accept terms",
  daysMissing: "Please specify all days",
} as const;

export interface RequestFormModel {
  childCount: number;
  /** 6 slots; a slot is set to 0 the first time its child's rows are built. */
  childAges: (number | null)[];
  childWeights: (number | null)[];
  dayCount: number;
  selectDays: (string | null)[];
  selectInitialHour: (number | null)[];
  selectFinalHour: (number | null)[];
  hourlyRate: number;
  totalHours: number;
  nightHours: number;
  overtimeHours: number;
  totalFee: number;
}

function emptySlots<T>(length: number): (T | null)[] {
  return Array.from({ length }, () => null);
}

/** A fresh form: one child at age 0 and weight 0, one day entry without a day, fee 0. */
export function initialFormModel(): RequestFormModel {
  return withChildSlots({
    childCount: 1,
    childAges: emptySlots(MAX_CHILDREN),
    childWeights: emptySlots(MAX_CHILDREN),
    dayCount: 1,
    selectDays: emptySlots(SLOT_COUNT),
    selectInitialHour: emptySlots(SLOT_COUNT),
    selectFinalHour: emptySlots(SLOT_COUNT),
    hourlyRate: BASE_HOURLY_RATE,
    totalHours: 0,
    nightHours: 0,
    overtimeHours: 0,
    totalFee: 0,
  });
}

/** Fills the age and weight slots of every shown child that has none yet with 0. */
function withChildSlots(model: RequestFormModel): RequestFormModel {
  const childAges = [...model.childAges];
  const childWeights = [...model.childWeights];
  for (let i = 0; i < model.childCount; i++) {
    childAges[i] ??= 0;
    childWeights[i] ??= 0;
  }
  return { ...model, childAges, childWeights };
}

// ---------- labels ----------

/** 0 and 24 are both midnight ("12am"); 12 is "12pm". */
export function hourLabel(hour: number): string {
  if (hour === 0 || hour === 24) return "12am";
  if (hour < 12) return `${hour}am`;
  if (hour === 12) return "12pm";
  return `${hour - 12}pm`;
}

/** The day chooser's labels: today and the 90 days after it. */
export function listadder(now: Date): string[] {
  return Array.from({ length: DAY_OPTION_COUNT }, (_, i) => dayLabel(addDays(now, i)));
}

// ---------- sliders ----------

/** A slider's real value at a position. Multiplying before dividing keeps every position that lands on a
 * whole number exactly whole, so truncation never turns 29 into 28.999… → 28. */
function sliderValue(position: number, steps: number, min: number, max: number): number {
  return (position * (max - min)) / steps + min;
}

export const AGE_SLIDER = { steps: 100, min: 0, max: 15 } as const;
export const WEIGHT_SLIDER = { steps: 200, min: 0, max: 200 } as const;
/** The hour range slider has 25 steps over 24 hours (not 24), so two positions give hour 0. */
export const HOUR_SLIDER = { steps: 25, min: 0, max: 24 } as const;

export function agePosition(position: number): number {
  return sliderValue(position, AGE_SLIDER.steps, AGE_SLIDER.min, AGE_SLIDER.max);
}

export function weightPosition(position: number): number {
  return sliderValue(position, WEIGHT_SLIDER.steps, WEIGHT_SLIDER.min, WEIGHT_SLIDER.max);
}

/** The whole hour the range slider reports at a position. */
export function hourAtPosition(position: number): number {
  return Math.trunc(sliderValue(position, HOUR_SLIDER.steps, HOUR_SLIDER.min, HOUR_SLIDER.max));
}

/** The first slider position that gives the hour: where a kept hour puts its thumb. */
export function positionOfHour(hour: number): number {
  return Math.ceil((hour * HOUR_SLIDER.steps) / HOUR_SLIDER.max);
}

// ---------- fee ----------

export interface DayChange {
  day: string | null;
  index: number;
  startingHour: number;
  endingHour: number;
}

function fee(hourlyRate: number, totalHours: number, nightHours: number, overtimeHours: number): number {
  return hourlyRate * totalHours + NIGHT_SURCHARGE * nightHours + OVERTIME_SURCHARGE * overtimeHours;
}

/** Recomputes the hour counts over the shown entries and the total fee. */
export function recalculate(model: RequestFormModel): RequestFormModel {
  let totalHours = 0;
  let nightHours = 0;
  let overtimeHours = 0;
  for (let i = 0; i < model.dayCount; i++) {
    const s = model.selectInitialHour[i];
    const e = model.selectFinalHour[i];
    // An entry that has not reported its hours yet counts as nothing rather than breaking the sum.
    if (s === null || s === undefined || e === null || e === undefined) continue;
    totalHours += e - s;
    for (let h = s; h < e; h++) if (h < NIGHT_ENDS_AT) nightHours += 1;
    if (e - s - REGULAR_HOURS_PER_DAY > 0) overtimeHours += e - s - REGULAR_HOURS_PER_DAY;
  }
  return {
    ...model,
    totalHours,
    nightHours,
    overtimeHours,
    totalFee: fee(model.hourlyRate, totalHours, nightHours, overtimeHours),
  };
}

/** A day entry reported its day and hours: write its slot (an empty day overwrites) and recompute. */
export function dayChangeCall(model: RequestFormModel, change: DayChange): RequestFormModel {
  const selectDays = [...model.selectDays];
  const selectInitialHour = [...model.selectInitialHour];
  const selectFinalHour = [...model.selectFinalHour];
  selectDays[change.index] = change.day || null;
  selectInitialHour[change.index] = change.startingHour;
  selectFinalHour[change.index] = change.endingHour;
  return recalculate({ ...model, selectDays, selectInitialHour, selectFinalHour });
}

type ModelChange = { model: RequestFormModel; message?: undefined } | { message: string; model?: undefined };

/** One more child: the rate goes up by 2 and the fee is recomputed from the hour counts as they are. */
export function addChild(model: RequestFormModel): ModelChange {
  if (model.childCount >= MAX_CHILDREN) return { message: MESSAGES.tooManyChildren };
  const hourlyRate = model.hourlyRate + RATE_PER_EXTRA_CHILD;
  return {
    model: withChildSlots({
      ...model,
      childCount: model.childCount + 1,
      hourlyRate,
      totalFee: fee(hourlyRate, model.totalHours, model.nightHours, model.overtimeHours),
    }),
  };
}

function allShownDaysChosen(model: RequestFormModel): boolean {
  for (let i = 0; i < model.dayCount; i++) if (!model.selectDays[i]) return false;
  return true;
}

/** One more day entry, once every shown entry has its day; the fee is not recomputed. */
export function addDay(model: RequestFormModel): ModelChange {
  if (model.dayCount >= MAX_DAYS) return { message: MESSAGES.tooManyDays };
  if (!allShownDaysChosen(model)) return { message: MESSAGES.unfinishedDay };
  return { model: { ...model, dayCount: model.dayCount + 1 } };
}

/** A child's age or weight moved. */
export function setChildValue(
  model: RequestFormModel,
  which: "age" | "weight",
  child: number,
  value: number,
): RequestFormModel {
  const key = which === "age" ? "childAges" : "childWeights";
  const slots = [...model[key]];
  slots[child] = value;
  return { ...model, [key]: slots };
}

// ---------- accepting a bid ----------

/** What accepting a bid takes from the piggy bank: the nanny's bid and the finder's fee. */
export function acceptancePrice(bid: number): { bid: number; fee: number; total: number } {
  return { bid, fee: FINDERS_FEE, total: bid + FINDERS_FEE };
}

/** E.g. "Bid $40 + $4 finder's fee = $44 from your piggy bank". */
export function acceptancePriceText(bid: number): string {
  const price = acceptancePrice(bid);
  return `Bid $${price.bid} + $${price.fee} finder's fee = $${price.total} from your piggy bank`;
}

// ---------- fee schedule ----------

/** The hourly rate for a number of children: the base rate and 2 more for each further child. */
function hourlyRateFor(childCount: number): number {
  return BASE_HOURLY_RATE + (childCount - 1) * RATE_PER_EXTRA_CHILD;
}

const dollars = (amount: number) => `$${amount.toFixed(2)}`;
const NUMBER_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];

/** The fee schedule as the family reads it, its figures taken from the rates above. The lines for five
 * and six children have always been written without a colon. */
export function feeScheduleLines(): string[] {
  const childLines = Array.from({ length: MAX_CHILDREN }, (_, i) => {
    const count = i + 1;
    const children = count === 1 ? "1 child" : `${count} children`;
    return `For ${children}${count <= 4 ? ":" : ""} ${dollars(hourlyRateFor(count))} per hour`;
  });
  return [
    ...childLines,
    `Hours between midnight and ${hourLabel(NIGHT_ENDS_AT)}: +${dollars(NIGHT_SURCHARGE)} per hour`,
    `Hours in excess of ${REGULAR_HOURS_PER_DAY} total hours: +${dollars(OVERTIME_SURCHARGE)} per hour`,
    "Time & Half Rate: Easter Day, Memorial Day, Mother's Day, Father's Day, 4th of July, and Labor Day.",
    "Double Time Rate: Thanksgiving, Christmas Eve, Christmas Day, New Year's Eve, New Year's Day to Jan. 2 until 6 a.m.",
    `**All sits will be charged at least a ${NUMBER_WORDS[MINIMUM_JOB_HOURS]}-hour minimum.`,
    `**You will also be charged a $${FINDERS_FEE} finder's fee when a nanny is assigned`,
  ];
}

// ---------- submission ----------

export interface SubmissionFields {
  title: string;
  address: string;
  locationName: string;
  termsAccepted: boolean;
}

/** The first failing check's message, or null when the request may be posted. Blanks count as text. */
export function submissionProblem(fields: SubmissionFields, model: RequestFormModel): string | null {
  if (fields.title === "") return MESSAGES.noTitle;
  if (fields.address === "") return MESSAGES.noAddress;
  if (fields.locationName === "") return MESSAGES.noLocation;
  if (model.totalHours < MINIMUM_JOB_HOURS) return MESSAGES.tooFewHours;
  if (!fields.termsAccepted) return MESSAGES.termsNotAccepted;
  if (!allShownDaysChosen(model)) return MESSAGES.daysMissing;
  return null;
}

interface EncodedTimeline {
  ageOfChild: number[];
  weightOfChild: number[];
  selectDays: (string | null)[];
  selectInitialHour: (number | null)[];
  selectFinalHour: (number | null)[];
  budget: string;
}

function wholeParts(slots: (number | null)[]): number[] {
  return slots.filter((v): v is number => v !== null && v !== undefined).map((v) => Math.trunc(v));
}

/** What a request record stores of the model: whole ages and weights, the 30-slot arrays, the fee as text. */
export function encodeRequest(model: RequestFormModel): EncodedTimeline {
  const pad = <T>(slots: (T | null)[]) =>
    Array.from({ length: SLOT_COUNT }, (_, i) => (slots[i] === undefined ? null : slots[i]));
  return {
    ageOfChild: wholeParts(model.childAges),
    weightOfChild: wholeParts(model.childWeights),
    selectDays: pad(model.selectDays),
    selectInitialHour: pad(model.selectInitialHour),
    selectFinalHour: pad(model.selectFinalHour),
    budget: String(model.totalFee),
  };
}
