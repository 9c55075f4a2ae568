/*
 * Draws a nanny's profile page: picture, name, review line, location, capability rows, a calendar
 * of availability texts and the reviews. The profile fields come straight from nannyData, while
 * the review summary comes from a hook given the nanny's uid. The calendar dates are counted
 * forward from startDate, and each tile then looks up its own text in the same nannyData record
 * under a key built from day and month. Nothing here changes the record.
 */
import { grey } from "@mui/material/colors";
import { type ReactElement, useEffect, useState } from "react";
import { kAccentColor, kCalendarDayTextStyle, kNexaBoldWhite, kTitleGrey } from "../constants";
import { useNavigator } from "../navigation/navigator";
import type { NannyData } from "../records";
import { addDays, monthNames } from "../request_model";
import { RoundedPicture } from "../ui_modules/job_info_pieces";
import { ReviewList, reviewLineText, useReviewSummary } from "../ui_modules/review_pieces";
import { TitleBar } from "../ui_modules/title_bar";

const NANNY_PICTURE_FALLBACK = "images/userclipart2.png";
/**
 * Five weeks of seven days make 35 tiles, from startDate to 34 days after it. A span this short
 * never repeats a day and month, so lookup keys without a year stay distinct.
 */
const CALENDAR_WEEKS = 5;
const DAYS_PER_WEEK = 7;

interface NannyDetailsScreenProps {
  nannyData: NannyData;
  /**
   * When false, the phone and e-mail rows are left out altogether rather than drawn blank.
   */
  showContacts: boolean;
  /**
   * The date of the first tile. The rows are not lined up with weekdays: a start on a Wednesday
   * makes every row run from Wednesday to Tuesday.
   */
  startDate: Date;
}

/** One line of the profile: an accent icon and a wrapping text. */
function InfoTile({ icon, name }: { icon: string; name: string }) {
  // A caller may pass an empty name, as happens for a missing phone number; the minimum height on
  // the text keeps such a row from collapsing.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "10px 25px" }}>
      <i
        className={icon}
        aria-hidden="true"
        style={{ color: kAccentColor, fontSize: 20, width: 24, textAlign: "center" }}
      />
      <span style={{ fontSize: 15, overflowWrap: "anywhere", minHeight: 18 }}>{name}</span>
    </div>
  );
}

interface CalendarDayProps {
  colour: string;
  dayOfMonth: number;
  /** 1 to 12. */
  month: number;
  /**
   * The whole record is passed down because the availability texts sit in it under computed keys,
   * not in a calendar field of their own.
   */
  nannyData: NannyData;
}

/** One calendar tile: the day, its month, and the nanny's availability text for it. */
function CalendarDay({ colour, dayOfMonth, month, nannyData }: CalendarDayProps) {
  // Empty means no text for the day; the tile then shows "not available" in red instead of the
  // text in green.
  const [data, setData] = useState("");
  // False only until the first effect has run. Until then the tile is hidden but keeps its space,
  // so "not available" does not flash up and the grid does not move.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    // The month counts from 1 and the array from 0, hence the minus one. Day 5 of month 3 reads
    // the key "5" followed by monthNames[2], with no leading zero, space or year, so the stored
    // keys must have exactly this form.
    const value = nannyData[`${dayOfMonth}${monthNames[month - 1]}`];
    // A missing key or a value that is not a string counts as no availability, so nothing but text
    // is ever rendered.
    setData(typeof value === "string" ? value : "");
    setLoaded(true);
  }, [dayOfMonth, month, nannyData]);

  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height: 60,
        backgroundColor: colour,
        borderRadius: 8,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        visibility: loaded ? "visible" : "hidden",
      }}
    >
      <span style={kCalendarDayTextStyle}>{dayOfMonth}</span>
      <span style={kCalendarDayTextStyle}>{monthNames[month - 1]}</span>
      <span
        style={{
          ...kCalendarDayTextStyle,
          fontSize: 7,
          color: data ? "green" : "red",
          lineHeight: 1.1,
          overflowWrap: "anywhere",
        }}
      >
        {data || "not available"}
      </span>
    </div>
  );
}

/** A nanny's profile and five weeks of availability from startDate; everything comes from nannyData. */
export function NannyDetailsScreen({ nannyData, showContacts, startDate }: NannyDetailsScreenProps) {
  const navigator = useNavigator();
  // A missing part becomes empty text instead of the word "undefined". The name is also the
  // alternative text of the picture.
  const name = `${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`;
  // Compared with null and undefined further down, not tested for truth, so a stored 0 is shown as
  // "0" and only a missing value leaves the text blank.
  const weight = nannyData.weightCapacity;
  const reviews = useReviewSummary(nannyData.uid);

  const weeks: ReactElement[] = [];
  // Keys are grid positions, not dates. If startDate changes, the tiles are reused, and the effect
  // in each one looks up the text for its new day.
  for (let r = 0; r < CALENDAR_WEEKS; r++) {
    const tiles: ReactElement[] = [];
    for (let c = 0; c < DAYS_PER_WEEK; c++) {
      // Row r and column c give the day offset: r = 2 and c = 3 is 7 * 2 + 3 = 17 days after
      // startDate. Month ends are left to addDays.
      const date = addDays(startDate, DAYS_PER_WEEK * r + c);
      tiles.push(
        <CalendarDay
          key={`tile-${c}`}
          colour={grey[300]}
          dayOfMonth={date.getDate()}
          month={date.getMonth() + 1}
          nannyData={nannyData}
        />,
      );
    }
    weeks.push(
      <div key={`week-${r}`} style={{ display: "flex", gap: 4, marginBottom: 4 }}>
        {tiles}
      </div>,
    );
  }

  // Special needs and travel count as a yes only when the field is exactly true, so a missing
  // value reads as "Can not". The review list appears only once there is a summary.
  return (
    <>
      <TitleBar title="NANNY DETAILS" onBack={() => navigator.close()} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area without controls takes focus so a keyboard can scroll to the reviews */}
      <main tabIndex={0} style={{ flex: 1, overflowY: "auto", paddingBottom: 20 }}>
        <div
          style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, marginTop: 15 }}
        >
          <RoundedPicture src={nannyData.profileImageUrl} fallback={NANNY_PICTURE_FALLBACK} alt={name} />
          <div
            style={{
              display: "flex",
              flexWrap: "wrap",
              justifyContent: "center",
              alignItems: "baseline",
              gap: 8,
            }}
          >
            <span style={{ ...kNexaBoldWhite, fontWeight: 400, color: "#000" }}>{name}</span>
            <span style={{ fontSize: 15, color: kTitleGrey }}>{reviewLineText(reviews)}</span>
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 6, color: "green", fontSize: 16 }}>
            <i className="fa-solid fa-location-dot" aria-hidden="true" />
            <span>{nannyData.locationName ?? ""}</span>
          </div>
          <span style={{ fontSize: 16, color: "grey" }}>Nanny</span>
        </div>
        {showContacts && <InfoTile icon="fa-solid fa-phone" name={nannyData.phone ?? ""} />}
        {showContacts && <InfoTile icon="fa-solid fa-envelope" name={nannyData.email ?? ""} />}
        <InfoTile
          icon="fa-solid fa-weight-hanging"
          name={`Can lift up to a maximum of: ${weight === null || weight === undefined ? "" : String(weight)}`}
        />
        {nannyData.specialCapacity === true ? (
          <InfoTile icon="fa-solid fa-circle-check" name="Can take care of children with special needs" />
        ) : (
          <InfoTile icon="fa-solid fa-circle-xmark" name="Can not take care of children with special needs" />
        )}
        {nannyData.travelCapacity === true ? (
          <InfoTile icon="fa-solid fa-circle-check" name="Can travel with family" />
        ) : (
          <InfoTile icon="fa-solid fa-circle-xmark" name="Can not travel with family" />
        )}
        <InfoTile icon="fa-solid fa-calendar-days" name="Their calendar:" />
        <fieldset style={{ margin: "0 10px", border: 0, padding: 0 }} aria-label="Their calendar">
          {weeks}
        </fieldset>
        {reviews.summary && <ReviewList summary={reviews.summary} />}
      </main>
    </>
  );
}
