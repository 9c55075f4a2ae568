// The shared look: fixed colours and the style constants screens derive their texts from.
import type { CSSProperties } from "react";

/** ARGB 0xAARRGGBB to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const kAccentColor = argb(0xfffd992a);
export const kTitleGrey = argb(0xff6a6a6a);
export const kInactiveGrey = argb(0xffb8b8b8);

/** Font families bound to the fonts shipped with the app (see fonts.css). */
const kNexaBoldFamily = '"Nexa Bold", sans-serif';
export const kTdFontFamily = '"TD font", cursive';

/** The shared title style; screens change only its colour, size, weight or family. */
export const kNexaBoldWhite: CSSProperties = {
  color: "#ffffff",
  fontSize: 20,
  fontWeight: 700,
  fontFamily: kNexaBoldFamily,
};

export const kCalendarDayTextStyle: CSSProperties = {
  color: kAccentColor,
  fontSize: 12,
  textShadow: "1.5px 1.5px 3px rgba(0, 0, 0, 0.26)",
};

/**
 * Text field decoration: white fill, rounded (15) accent outline, 1 wide enabled and 2 focused (drawn
 * by styles.css, "The text field"); the hint says what to type.
 */
export const kInputDecoration = { hintText: "Enter a value" } as const;

/**
 * A request's title (on its card and its own page): the screens' grey (3.9:1 on white) at the size and
 * weight where the large-text contrast rule (3:1) holds.
 */
export const kLargeGreyTitle = { fontSize: 19, fontWeight: 700, color: "grey" } as const;
