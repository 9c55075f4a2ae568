/*
 * Checks the request form's model through its pure functions: fee arithmetic, limits on children
 * and days, labels, slider positions, submission checks and the stored encoding. Most models come
 * from one helper that adds children and reports days the way the form does, so fees and hour
 * counts are computed rather than typed in. Cases that need a state the helper does not produce
 * spread a built model and override its fields. The day arithmetic is also run in a zone with
 * clock changes, which has to be set before the dates are built.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addChild,
  addDay,
  addDays,
  agePosition,
  dayChangeCall,
  dayKey,
  dayLabel,
  encodeRequest,
  feeScheduleLines,
  hourAtPosition,
  hourLabel,
  initialFormModel,
  listadder,
  MESSAGES,
  positionOfHour,
  type RequestFormModel,
  recalculate,
  type SubmissionFields,
  submissionProblem,
  WEIGHT_SLIDER,
  weightPosition,
} from "./request_model";

type Day = [day: string | null, start: number, end: number];

/** A form with `children` children whose entries report the given days in order. */
function formWith(children: number, days: Day[]): RequestFormModel {
  let model = initialFormModel();
  // A fresh model already has one child, so the loop starts at 1. A refused addition returns no
  // model and the current one is kept, so the count stops at 6.
  for (let c = 1; c < children; c++) model = addChild(model).model ?? model;
  days.forEach(([day, start, end], index) => {
    // The count is raised directly because addDay refuses while an earlier entry has no day. It
    // must go up before the report: recalculate reads only entries below dayCount, so the new
    // hours would otherwise be left out of the fee.
    if (index > 0) model = { ...model, dayCount: model.dayCount + 1 };
    model = dayChangeCall(model, { day, index, startingHour: start, endingHour: end });
  });
  return model;
}

describe("fee", () => {
  it.each([
    { name: "a day chosen without touching the hours", children: 1, days: [["7 Mar", 0, 24]], fee: 776 },
    { name: "one child 8am-4pm", children: 1, days: [["7 Mar", 8, 16]], fee: 192 },
    { name: "two children 6am-6pm", children: 2, days: [["7 Mar", 6, 18]], fee: 362 },
    {
      name: "three children 8pm-12am and 12am-5am",
      children: 3,
      days: [
        ["7 Mar", 20, 24],
        ["8 Mar", 0, 5],
      ],
      fee: 277,
    },
    { name: "one child 9am-12pm", children: 1, days: [["7 Mar", 9, 12]], fee: 72 },
    { name: "an entry with equal start and end", children: 1, days: [["7 Mar", 10, 10]], fee: 0 },
  ] as { name: string; children: number; days: Day[]; fee: number }[])(
    "$name costs $fee",
    ({ children, days, fee }) => {
      // The full day costs 24 × 24 = 576, plus 8 night hours × 5 = 40, plus 16 overtime hours × 10
      // = 160, in all 776. For two children from 6 to 18 it is 12 × 26 = 312, plus 2 × 5 for night
      // and 4 × 10 for overtime, in all 362. The split night is 9 × 28 + 5 × 5 = 277, without
      // overtime, as its entries last 4 and 5 hours.
      expect(formWith(children, days).totalFee).toBe(fee);
    },
  );

  it("counts night and overtime hours independently within each entry", () => {
    const model = formWith(1, [["7 Mar", 0, 24]]);
    // Hours 0 to 7 are the night hours, and 24 − 8 leaves 16 overtime hours. Both surcharges come
    // on top of the hourly rate, and neither count reduces the other.
    expect([model.totalHours, model.nightHours, model.overtimeHours]).toEqual([24, 8, 16]);
    // Two 6-hour entries: 12 hours in all, but no entry goes past 8.
    expect(
      formWith(1, [
        ["7 Mar", 9, 15],
        ["8 Mar", 9, 15],
      ]).overtimeHours,
    ).toBe(0);
  });

  it("adding a child before any day keeps 0; after a day it adds 2 × hours", () => {
    expect(formWith(4, []).totalFee).toBe(0);
    const before = formWith(1, [["7 Mar", 8, 16]]);
    // addChild reuses the stored hour counts: 8 hours go from 8 × 24 = 192 to 8 × 26 = 208, which
    // is 2 × 8 more.
    const after = addChild(before).model;
    expect(after?.hourlyRate).toBe(26);
    expect(after?.totalFee).toBe(before.totalFee + 2 * before.totalHours);
  });

  it("the rates run 24 to 34 for 1 to 6 children", () => {
    const rates = [1, 2, 3, 4, 5, 6].map((n) => formWith(n, []).hourlyRate);
    expect(rates).toEqual([24, 26, 28, 30, 32, 34]);
  });

  it("an added entry that never reported counts as nothing when another entry changes", () => {
    let model = formWith(1, [["7 Mar", 8, 16]]);
    // The second entry is now counted, but its hour slots are still null. recalculate skips it, so
    // only 9 to 12 is charged, 3 × 24 = 72.
    model = addDay(model).model as RequestFormModel;
    model = dayChangeCall(model, { day: "7 Mar", index: 0, startingHour: 9, endingHour: 12 });
    expect(model.totalFee).toBe(72);
    // Recalculating again gives the same hours, because the sums start from zero instead of adding
    // to the stored totals.
    expect(recalculate(model).totalHours).toBe(3);
  });
});

describe("children and days", () => {
  it("a fresh form has one child at 0 years 0 lb and one empty day entry, fee 0", () => {
    const model = initialFormModel();
    expect(model.childCount).toBe(1);
    expect([model.childAges[0], model.childWeights[0]]).toEqual([0, 0]);
    expect(model.dayCount).toBe(1);
    expect(model.selectDays[0]).toBeNull();
    expect(model.totalFee).toBe(0);
  });

  it("refuses a seventh child and leaves the model unchanged", () => {
    const six = formWith(6, [["7 Mar", 8, 16]]);
    // The result holds a message and no model, which is how a caller tells a refusal from a
    // change.
    expect(addChild(six)).toEqual({ message: MESSAGES.tooManyChildren });
    expect(MESSAGES.tooManyChildren).toBe("A maximum of 6 children can be added!");
  });

  it("refuses a thirty-first day", () => {
    const days: Day[] = Array.from({ length: 30 }, (_, i) => [`${i + 1} Mar`, 8, 12]);
    const full = formWith(1, days);
    expect(full.dayCount).toBe(30);
    // Every entry here has its day, so the limit alone causes the refusal. addDay checks that
    // limit before it looks for entries without a day.
    expect(addDay(full)).toEqual({ message: "A maximum of 30 days can be added!" });
  });

  it("refuses a new day while an entry has no day, even with its hours moved", () => {
    const hoursOnly = formWith(1, [[null, 8, 16]]);
    expect(hoursOnly.selectInitialHour[0]).toBe(8);
    expect(hoursOnly.selectDays[0]).toBeNull();
    expect(addDay(hoursOnly)).toEqual({ message: "Please specify day before adding new one" });
    expect(addDay(formWith(1, [["7 Mar", 8, 16]])).model?.dayCount).toBe(2);
  });

  it("an empty day reported later overwrites a chosen one", () => {
    const model = dayChangeCall(formWith(1, [["7 Mar", 8, 16]]), {
      day: null,
      index: 0,
      startingHour: 8,
      endingHour: 16,
    });
    expect(model.selectDays[0]).toBeNull();
  });
});

describe("labels", () => {
  it.each([
    [0, "12am"],
    [1, "1am"],
    [11, "11am"],
    [12, "12pm"],
    [13, "1pm"],
    [23, "11pm"],
    [24, "12am"],
  ])("hour %i reads %s", (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });

  // Date counts months from 0, so 2 is March and 11 is December. Times just after and just before
  // midnight check that the date is the local one.
  it.each([
    [new Date(2027, 2, 7, 15, 0), "7 Mar", "7Mar"],
    [new Date(2026, 11, 31, 0, 5), "31 Dec", "31Dec"],
    [new Date(2027, 0, 1, 23, 59), "1 Jan", "1Jan"],
  ])("%s has day label %s and day key %s", (date, label, key) => {
    expect(dayLabel(date)).toBe(label);
    expect(dayKey(date)).toBe(key);
  });

  describe("in a zone with clock changes", () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "America/New_York";
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    it("offers consecutive calendar days across the spring change: 14 Mar once, 21 Mar never", () => {
      const options = listadder(new Date(2026, 11, 20, 23, 30));
      // 300 minutes behind UTC is New York's winter offset, so this shows that the zone change
      // took effect before the labels are trusted.
      expect(new Date(2026, 11, 20, 23, 30).getTimezoneOffset()).toBe(300);
      expect(options.filter((label) => label === "14 Mar")).toHaveLength(1);
      expect(options).not.toContain("21 Mar");
      // 14 Mar is 84 days after 20 Dec, and the day the clocks go forward. Adding 84 × 24 hours to
      // 23:30 would land at 00:30 on 15 Mar, skipping the 14th and pushing the last label to 21
      // Mar.
      expect(options.slice(83, 86)).toEqual(["13 Mar", "14 Mar", "15 Mar"]);
      expect(options[90]).toBe("20 Mar");
    });

    it("offers 21 Mar where it belongs, at the end of 91 days from 21 Dec", () => {
      expect(listadder(new Date(2026, 11, 21, 23, 30))[90]).toBe("21 Mar");
    });

    // Dates are built inside the test, once the zone is set.
    it.each([
      ["13 Mar 23:30", [2027, 2, 13, 23, 30], 1, "14Mar"],
      ["13 Mar 00:30", [2027, 2, 13, 0, 30], 2, "15Mar"],
      ["6 Nov 23:30", [2027, 10, 6, 23, 30], 1, "7Nov"],
      ["6 Nov 23:30", [2027, 10, 6, 23, 30], 2, "8Nov"],
    ] as const)("%s, %j, plus %i days is %s", (_name, [y, m, d, h, min], days, key) => {
      // 23:30 before the spring change is the sharp case: 24 elapsed hours later the clock reads
      // 00:30 two dates on, while one calendar day later is still 14 Mar.
      expect(dayKey(addDays(new Date(y, m, d, h, min), days))).toBe(key);
    });
  });

  it("offers 91 day labels from today, across month and year ends", () => {
    const options = listadder(new Date(2026, 11, 19, 10, 0));
    expect(options).toHaveLength(91);
    expect(options.slice(0, 2)).toEqual(["19 Dec", "20 Dec"]);
    expect(options[13]).toBe("1 Jan");
    expect(options[90]).toBe("19 Mar");
  });
});

describe("sliders", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [9, 8],
    [13, 12],
    [24, 23],
    [25, 24],
  ])("hour slider position %i reports hour %i", (position, hour) => {
    // The value is position × 24 / 25, cut to a whole number: position 1 gives 0.96 and so 0,
    // position 13 gives 12.48 and so 12, and only 25 reaches 24.
    expect(hourAtPosition(position)).toBe(hour);
  });

  it("every hour puts its thumb back at a position that reports it", () => {
    // Rounding up is what makes the round trip hold. Hour 8 sits at 8.33, so its thumb goes to 9,
    // which reports 8.64 and so 8; position 8 would report 7.
    for (let hour = 0; hour <= 24; hour++) expect(hourAtPosition(positionOfHour(hour))).toBe(hour);
  });

  it("the first two hour positions and the last all read 12am", () => {
    expect([0, 1, 25].map((p) => hourLabel(hourAtPosition(p)))).toEqual(["12am", "12am", "12am"]);
  });

  it("every whole weight from 0 to the top can be chosen, 29, 58 and 116 among them", () => {
    // A slider with 200 steps has 201 positions, since both ends count.
    const positions = Array.from({ length: WEIGHT_SLIDER.steps + 1 }, (_, p) => p);
    expect(positions.map((p) => Math.trunc(weightPosition(p)))).toEqual(positions);
    expect([29, 58, 116].map(weightPosition)).toEqual([29, 58, 116]);
  });

  it("ages truncate: the first seven positions give 0, only the last gives 15", () => {
    // Each position is worth 0.15 years, so 6 gives 0.9, 7 gives 1.05 and 99 gives 14.85.
    expect([0, 1, 2, 3, 4, 5, 6].map((p) => Math.trunc(agePosition(p)))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(Math.trunc(agePosition(7))).toBe(1);
    expect(Math.trunc(agePosition(99))).toBe(14);
    expect(Math.trunc(agePosition(100))).toBe(15);
  });
});

describe("submission", () => {
  const good: SubmissionFields = {
    title: "Sat",
    address: "1 Road",
    locationName: "London",
    termsAccepted: true,
  };
  // 9 to 12 is exactly the three-hour minimum, so this model passes each check and a case fails
  // only through what it changes.
  const dayed = formWith(1, [["7 Mar", 9, 12]]);
  // The second entry is shown without a day, a state addDay also produces. The total stays at 3
  // hours, so the hours check still passes.
  const undayedSecond = { ...dayed, dayCount: 2 };

  // Cases that break two rules fix the order of the checks: the title is reported before the
  // address, and the terms before the missing days.
  it.each([
    {
      name: "no title and no address",
      fields: { title: "", address: "" },
      model: dayed,
      msg: MESSAGES.noTitle,
    },
    { name: "no address", fields: { address: "" }, model: dayed, msg: MESSAGES.noAddress },
    { name: "no place name", fields: { locationName: "" }, model: dayed, msg: MESSAGES.noLocation },
    { name: "2 hours", fields: {}, model: formWith(1, [["7 Mar", 9, 11]]), msg: MESSAGES.tooFewHours },
    {
      name: "terms not accepted with an undayed entry",
      fields: { termsAccepted: false },
      model: undayedSecond,
      msg: MESSAGES.termsNotAccepted,
    },
    { name: "an undayed entry", fields: {}, model: undayedSecond, msg: MESSAGES.daysMissing },
    { name: "blanks only", fields: { title: " ", address: " " }, model: dayed, msg: null },
    {
      name: "two 2-hour days",
      fields: {},
      model: formWith(1, [
        ["7 Mar", 9, 11],
        ["8 Mar", 9, 11],
      ]),
      msg: null,
    },
    { name: "exactly 3 hours", fields: {}, model: dayed, msg: null },
  ])("$name → $msg", ({ fields, model, msg }) => {
    // Blanks pass because the text checks compare with the empty string without trimming. The
    // minimum applies to the sum over all entries, so 2 + 2 = 4 hours is enough.
    expect(submissionProblem({ ...good, ...fields }, model)).toBe(msg);
  });

  it("the six messages read as the family sees them", () => {
    expect([
      MESSAGES.noTitle,
      MESSAGES.noAddress,
      MESSAGES.noLocation,
      MESSAGES.tooFewHours,
      MESSAGES.termsNotAccepted,
      MESSAGES.daysMissing,
    ]).toEqual([
      "Please provide a title for the job",
      "Please provide your address",
      "Please provide your location",
      "job hours can not be less than 3",
      "Please accept terms",
      "Please specify all days",
    ]);
  });

  it("encodes whole ages and weights, 30-slot arrays and the fee as text", () => {
    let model = formWith(2, [["7 Mar", 9, 12]]);
    model = {
      ...model,
      childAges: [3.9, 5.25, null, null, null, null],
      childWeights: [28.999, 40, null, null, null, null],
    };
    // Ages and weights lose their empty slots, while the day and hour arrays keep all 30 so that a
    // slot's place still names its entry. The fee is 3 hours × 26 = 78.
    const encoded = encodeRequest(model);
    expect(encoded.ageOfChild).toEqual([3, 5]);
    expect(encoded.weightOfChild).toEqual([28, 40]);
    expect(encoded.selectDays).toEqual(["7 Mar", ...Array(29).fill(null)]);
    expect(encoded.selectInitialHour).toEqual([9, ...Array(29).fill(null)]);
    expect(encoded.selectFinalHour).toEqual([12, ...Array(29).fill(null)]);
    expect(encoded.budget).toBe("78");
  });
});

describe("fee schedule", () => {
  it("reads as it always has, its figures taken from the rates", () => {
    // The text is written out in full, so a change to a rate, the minimum or the finder's fee
    // shows up here as changed wording.
    expect(feeScheduleLines()).toEqual([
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
    ]);
  });
});
