/*
 * Drives the request form's reducer with lists of actions, starting from a fresh form, and checks
 * the resulting model and the values that get posted. Each case replays its actions in order, so a
 * later action sees what the earlier ones left behind.
 */
import { describe, expect, it } from "vitest";
import {
  initialRequestForm,
  type RequestFormAction,
  requestFormReducer,
  requestValues,
} from "./request_form";
import { MAX_CHILDREN } from "./request_model";

const run = (actions: RequestFormAction[]) => actions.reduce(requestFormReducer, initialRequestForm());
const day = (index: number, dayLabel: string | null, startingHour: number, endingHour: number) =>
  ({ type: "day", change: { day: dayLabel, index, startingHour, endingHour } }) as const;

describe("the request form's reducer", () => {
  it("builds every report on the newest state: quick hour reports of one entry add up to the last", () => {
    // All three reports write slot 0, so the last replaces the others: 9 to 12 is 3 hours × 24 =
    // 72. Summing the reports would give 1 + 4 + 3 = 8 hours.
    const form = run([day(0, "7 Mar", 8, 9), day(0, "7 Mar", 8, 12), day(0, "7 Mar", 9, 12)]);
    expect(form.model).toMatchObject({ totalHours: 3, totalFee: 72 });
  });

  // The form starts with one child, so of the six additions five succeed and the sixth is refused.
  it.each<[string, RequestFormAction[], number, number]>([
    ["a seventh child", Array(MAX_CHILDREN).fill({ type: "addChild" }), MAX_CHILDREN, 1],
    ["a day before the first has its day", [{ type: "addDay" }], 1, 1],
    ["a day once the first has its day", [day(0, "7 Mar", 9, 12), { type: "addDay" }], 1, 2],
  ])("%s: children and day entries as the model allows", (_name, actions, children, days) => {
    const { model } = run(actions);
    expect([model.childCount, model.dayCount]).toEqual([children, days]);
  });

  it("posts its fields, the picture's address and the encoded timeline", () => {
    const form = run([
      { type: "text", field: "title", value: "Sat" },
      { type: "text", field: "address", value: "1 Road" },
      { type: "position", latitude: 51.5, longitude: -0.12, locationName: "London" },
      { type: "child", which: "age", child: 0, value: 3.7 },
      day(0, "7 Mar", 9, 12),
    ]);
    // The age 3.7 is cut to 3.
    expect(requestValues(form, "https://pictures/1")).toMatchObject({
      requestImageUrl: "https://pictures/1",
      title: "Sat",
      address: "1 Road",
      locationName: "London",
      latitude: 51.5,
      longitude: -0.12,
      specialInstructions: null,
      ageOfChild: [3],
      budget: "72",
    });
  });
});
