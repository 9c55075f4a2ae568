import Slider, { type SliderProps, sliderClasses } from "@mui/material/Slider";
import { argb, kAccentColor } from "../constants";

// The app draws MUI's default light theme; its one change is the sliders' colours. They are drawn
// here rather than through a theme provider, whose style engine would come with the first screens.
const accentLook = {
  [`& .${sliderClasses.track}`]: { color: kAccentColor },
  [`& .${sliderClasses.rail}`]: { color: argb(0x99fd992a), opacity: 1 },
  [`& .${sliderClasses.thumb}`]: {
    color: kAccentColor,
    [`&:hover, &.${sliderClasses.focusVisible}, &.${sliderClasses.active}`]: {
      boxShadow: `0 0 0 8px ${argb(0x33fd992a)}`,
    },
    // The drawn thumb stays small; the finger's target around it is 44 × 44.
    "&::after": { width: 44, height: 44 },
  },
  [`& .${sliderClasses.valueLabel}`]: { backgroundColor: kAccentColor },
} as const;

/** Every slider of the app: MUI's slider in the accent colour. */
export function AccentSlider({ sx, ...props }: SliderProps) {
  return <Slider {...props} sx={[accentLook, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
