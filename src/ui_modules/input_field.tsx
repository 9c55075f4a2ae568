// The text field is drawn from MUI's outlined input alone: the full TextField also brings the
// select, menu and popover machinery, which none of these fields uses and every first screen
// would download.
import {
  FormControl,
  FormHelperText,
  type InputBaseComponentProps,
  OutlinedInput,
  type SxProps,
  type Theme,
} from "@mui/material";
import { type ChangeEvent, type ReactNode, useId } from "react";
import { kInputDecoration } from "../constants";

export interface InputFieldProps {
  /** Replaces the decoration's own hint "Enter a value". */
  hint?: string;
  /** A name shown above the field, so that a filled-in field still says what it holds. */
  label?: string;
  /** The longest text the record takes (RECORD_LIMITS); at it the field says so under itself. */
  maxLength?: number;
  value?: string;
  onChange?: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  type?: string;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  sx?: SxProps<Theme>;
  slotProps?: { htmlInput?: InputBaseComponentProps };
}

/** Said under a field whose text reached its limit. */
export const atLimitText = (limit: number) => `At most ${limit.toLocaleString("en-US")} characters.`;

/** A text field on the shared input decoration; the hint doubles as its accessible name. */
export function InputField({
  hint = kInputDecoration.hintText,
  label,
  maxLength,
  sx,
  slotProps,
  helperText,
  error,
  disabled,
  ...input
}: InputFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const atLimit =
    maxLength !== undefined && typeof input.value === "string" && input.value.length >= maxLength;
  const helper = helperText ?? (atLimit ? atLimitText(maxLength) : undefined);
  const described = helper !== undefined ? { "aria-describedby": helperId } : {};
  const field = (
    <FormControl
      variant="outlined"
      fullWidth
      error={error}
      disabled={disabled}
      sx={[kInputDecoration.sx, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      <OutlinedInput
        id={label ? id : undefined}
        placeholder={hint}
        inputProps={{ "aria-label": hint, maxLength, ...described, ...(slotProps?.htmlInput ?? {}) }}
        {...input}
      />
      {helper !== undefined && <FormHelperText id={helperId}>{helper}</FormHelperText>}
    </FormControl>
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
