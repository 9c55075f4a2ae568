import { enUS } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
import { argb } from "../constants";

// The platform's default light theme in US English; only the sliders take the accent colour.
export const theme = createTheme(
  {
    palette: { mode: "light" },
    components: {
      MuiSlider: {
        styleOverrides: {
          track: { color: argb(0xfffd992a) },
          rail: { color: argb(0x99fd992a), opacity: 1 },
          thumb: {
            color: argb(0xfffd992a),
            "&:hover, &.Mui-focusVisible, &.Mui-active": { boxShadow: `0 0 0 8px ${argb(0x33fd992a)}` },
            // The drawn thumb stays small; the finger's target around it is 44 × 44.
            "&::after": { width: 44, height: 44 },
          },
          valueLabel: { backgroundColor: argb(0xfffd992a) },
        },
      },
    },
  },
  enUS,
);
