/*
 * Renders the details of one nanny from sample data and checks what a family may read there:
 * contact details, capacities and the calendar of 35 days. The backend only supplies the platform
 * the screen needs; the nanny herself is a plain object handed in. Calendar tests pass the start
 * date in, so the expected tiles can be worked out from the same date.
 */
import { screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, dayKey, monthNames } from "../request_model";
import { renderScreen, startTestBackend, type TestBackend } from "../test/harness";
import { sampleNanny } from "../test/request_fixtures";
import { NannyDetailsScreen } from "./nanny_details_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Finds a tile by its day number: the pattern accepts only text made wholly of digits, so "Apr"
 * and "9am - 5pm" don't match. The parent of the number is the tile, and the list keeps document
 * order, so index 0 is the start date.
 */
function tiles() {
  const calendar = screen.getByRole("group", { name: "Their calendar" });
  return within(calendar)
    .getAllByText(/^\d+$/)
    .map((day) => day.parentElement as HTMLElement);
}

describe("NannyDetailsScreen", () => {
  // Phone and e-mail are in the data in both rows, so the flag alone decides whether they show.
  it.each([
    { showContacts: false, phone: "+44 1", shown: false },
    { showContacts: true, phone: "+44 1", shown: true },
  ])("contacts shown: $showContacts", async ({ showContacts, phone, shown }) => {
    const { platform } = backend.platform();
    const nanny = sampleNanny("Amara", { phone });
    const view = renderScreen(
      platform,
      <NannyDetailsScreen nannyData={nanny} showContacts={showContacts} startDate={new Date()} />,
    );
    expect(await screen.findByText("Amara Nanny")).toBeTruthy();
    // The query variant returns null for missing text where the get variant would throw, which
    // lets one line serve both rows.
    expect(screen.queryByText("+44 1") !== null).toBe(shown);
    expect(screen.queryByText("amara@nanny.example") !== null).toBe(shown);
    expect(screen.getByText("Can lift up to a maximum of: 50")).toBeTruthy();
    view.unmount();
  });

  it("an absent phone is an empty line; absent capacities count as false", async () => {
    const { platform } = backend.platform();
    // Null and undefined stand for two ways a value can be missing. Contacts are switched on, so
    // the missing phone is met while the contact details are being drawn.
    const nanny = sampleNanny("Bea", { phone: null, specialCapacity: undefined, travelCapacity: undefined });
    const view = renderScreen(
      platform,
      <NannyDetailsScreen nannyData={nanny} showContacts startDate={new Date()} />,
    );
    expect(await screen.findByText("bea@nanny.example")).toBeTruthy();
    expect(screen.getByText("Can not take care of children with special needs")).toBeTruthy();
    expect(screen.getByText("Can not travel with family")).toBeTruthy();
    view.unmount();
  });

  it("the first of 35 tiles is today with the text under today's day key in green; others are not available", async () => {
    const { platform } = backend.platform();
    const today = new Date();
    // The same date gives the key, the screen's start and the expected text, so the test holds on
    // whatever day it runs.
    const nanny = sampleNanny("Chloe", { [dayKey(today)]: "9am - 5pm" });
    const view = renderScreen(
      platform,
      <NannyDetailsScreen nannyData={nanny} showContacts={false} startDate={today} />,
    );
    await screen.findByText("9am - 5pm");
    const all = tiles();
    expect(all).toHaveLength(35);
    // The tile's parts follow each other without spaces: day number, month name, then the
    // availability.
    expect(all[0].textContent).toBe(`${today.getDate()}${monthNames[today.getMonth()]}9am - 5pm`);
    expect(screen.getByText("9am - 5pm").style.color).toBe("green");
    const second = within(all[1]).getByText("not available");
    expect(second.style.color).toBe("red");
    // Tiles count from 0, so the last of 35 lies 34 days after the first.
    expect(within(all[34]).getByText(String(addDays(today, 34).getDate()))).toBeTruthy();
    view.unmount();
  });

  it("on the 30th of a 30-day month the second tile is the 1st of the next month", async () => {
    const { platform } = backend.platform();
    // Months count from 0 in a JavaScript date, so 3 is April, and the 12 sets noon, well away
    // from a change of day. One day after the 30th has to give 1 and May, not 31 and April.
    const view = renderScreen(
      platform,
      <NannyDetailsScreen
        nannyData={sampleNanny("Dee")}
        showContacts={false}
        startDate={new Date(2027, 3, 30, 12)}
      />,
    );
    await screen.findByText("Dee Nanny");
    const [first, second] = tiles();
    expect(first.textContent).toBe("30Aprnot available");
    expect(second.textContent).toBe("1Maynot available");
    view.unmount();
  });
});
