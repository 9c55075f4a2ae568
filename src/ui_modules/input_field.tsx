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

/** A text field on the shared input decoration; the hint doubles as its accessible name. */
export function InputField({
  hint = kInputDecoration.hintText,
  sx,
  slotProps,
  helperText,
  error,
  disabled,
  ...input
}: InputFieldProps) {
  const helperId = `${useId()}-helper`;
  const described = helperText !== undefined ? { "aria-describedby": helperId } : {};
  return (
    <FormControl
      variant="outlined"
      fullWidth
      error={error}
      disabled={disabled}
      sx={[kInputDecoration.sx, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      <OutlinedInput
        placeholder={hint}
        inputProps={{ "aria-label": hint, ...described, ...(slotProps?.htmlInput ?? {}) }}
        {...input}
      />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
