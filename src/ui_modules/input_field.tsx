import { TextField, type TextFieldProps } from "@mui/material";
import { kInputDecoration } from "../constants";

type InputFieldProps = Omit<TextFieldProps, "variant" | "placeholder"> & {
  /** Replaces the decoration's own hint "Enter a value". */
  hint?: string;
};

/** A text field on the shared input decoration; the hint doubles as its accessible name. */
export function InputField({ hint = kInputDecoration.hintText, sx, slotProps, ...props }: InputFieldProps) {
  return (
    <TextField
      variant="outlined"
      placeholder={hint}
      fullWidth
      sx={[kInputDecoration.sx, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
      slotProps={{ ...slotProps, htmlInput: { "aria-label": hint, ...(slotProps?.htmlInput ?? {}) } }}
      {...props}
    />
  );
}
