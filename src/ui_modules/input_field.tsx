import { TextField, type TextFieldProps } from "@mui/material";
import { useId } from "react";
import { kInputDecoration } from "../constants";

type InputFieldProps = Omit<TextFieldProps, "variant" | "placeholder" | "label"> & {
  /** Replaces the decoration's own hint "Enter a value". */
  hint?: string;
  /** A name shown above the field, so that a filled-in field still says what it holds. */
  label?: string;
  /** The longest text the record takes (RECORD_LIMITS); at it the field says so under itself. */
  maxLength?: number;
};

/** Said under a field whose text reached its limit. */
export const atLimitText = (limit: number) => `At most ${limit.toLocaleString("en-US")} characters.`;

/** A text field on the shared input decoration; the hint doubles as its accessible name. */
export function InputField({
  hint = kInputDecoration.hintText,
  label,
  maxLength,
  sx,
  slotProps,
  ...props
}: InputFieldProps) {
  const id = useId();
  const atLimit =
    maxLength !== undefined && typeof props.value === "string" && props.value.length >= maxLength;
  const field = (
    <TextField
      variant="outlined"
      placeholder={hint}
      fullWidth
      id={label ? id : undefined}
      sx={[kInputDecoration.sx, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
      slotProps={{
        ...slotProps,
        htmlInput: { "aria-label": hint, maxLength, ...(slotProps?.htmlInput ?? {}) },
      }}
      helperText={atLimit ? atLimitText(maxLength) : undefined}
      {...props}
    />
  );
  if (!label) return field;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4, width: "100%", minWidth: 0 }}>
      <label htmlFor={id} style={{ fontSize: 14, color: "#424242", paddingLeft: 4 }}>
        {label}
      </label>
      {field}
    </div>
  );
}
