// The text field is a plain input (a textarea for several lines) in the outlined look of MUI's
// input: MUI's own outlined input, form control and autosizing textarea were the heaviest code the
// sign-in screen fetched before it could be used.
import { styled } from "@mui/material/styles";
import type { ChangeEvent, HTMLAttributes, InputHTMLAttributes, ReactNode } from "react";
import { useId } from "react";
import { kInputDecoration } from "../constants";

/** What a field passes on to its input element (reading only, the phone's keyboard, autofill). */
type HtmlInputProps = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  "readOnly" | "inputMode" | "autoComplete" | "maxLength" | "aria-label"
> &
  Pick<HTMLAttributes<HTMLElement>, "id"> & { [data: `data-${string}`]: string };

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
  /** Lines shown at least and at most; the box grows with its text between them. */
  minRows?: number;
  maxRows?: number;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  slotProps?: { htmlInput?: HtmlInputProps };
}

/** Said under a field whose text reached its limit. */
export const atLimitText = (limit: number) => `At most ${limit.toLocaleString("en-US")} characters.`;

const Field = styled("div")({
  display: "inline-flex",
  flexDirection: "column",
  position: "relative",
  minWidth: 0,
  width: "100%",
  verticalAlign: "top",
});

/** The white box around the text. */
const Box = styled("div")(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: "1.4375em",
  color: "#000",
  boxSizing: "border-box",
  position: "relative",
  cursor: "text",
  display: "inline-flex",
  alignItems: "center",
  width: "100%",
  backgroundColor: "#fff",
  borderRadius: kInputDecoration.radius,
  "&[data-multiline]": { padding: kInputDecoration.padding },
  "&[data-disabled]": { color: theme.palette.text.disabled, cursor: "default" },
  // An error shows in the outline until the family points at the field or types in it.
  "&[data-error]:not(:hover):not(:focus-within) > fieldset": { borderColor: theme.palette.error.main },
  "&:focus-within > fieldset": { borderWidth: 2 },
}));

/** The outline, drawn over the box so that a wider focused outline moves nothing (as MUI draws it). */
const Outline = styled("fieldset")({
  textAlign: "left",
  position: "absolute",
  inset: "-5px 0 0",
  margin: 0,
  padding: "0 8px",
  pointerEvents: "none",
  borderRadius: "inherit",
  border: `1px solid ${kInputDecoration.outline}`,
  overflow: "hidden",
  minWidth: "0%",
  "& > legend": { float: "unset", width: "auto", overflow: "hidden", padding: 0, lineHeight: "11px" },
});

const inputLook = {
  font: "inherit",
  letterSpacing: "inherit",
  color: "currentColor",
  border: 0,
  boxSizing: "content-box",
  background: "none",
  margin: 0,
  WebkitTapHighlightColor: "transparent",
  display: "block",
  minWidth: 0,
  width: "100%",
  "&::placeholder": { color: kInputDecoration.hintColor, opacity: 1 },
  "&:focus": { outline: 0 },
  "&:disabled": { opacity: 1, WebkitTextFillColor: "rgba(0, 0, 0, 0.38)" },
  "&:-webkit-autofill": { borderRadius: "inherit" },
} as const;

const Input = styled("input")({ ...inputLook, height: "1.4375em", padding: kInputDecoration.padding });

// The box grows with its text between its least and most lines (field-sizing); where a browser
// cannot, it keeps its least lines and scrolls.
const TextArea = styled("textarea")({
  ...inputLook,
  height: "auto",
  padding: 0,
  resize: "none",
  fieldSizing: "content",
});

const Helper = styled("p")(({ theme }) => ({
  ...theme.typography.caption,
  color: theme.palette.text.secondary,
  textAlign: "left",
  margin: "3px 14px 0",
  "&[data-error]": { color: theme.palette.error.main },
  "&[data-disabled]": { color: theme.palette.text.disabled },
}));

/** A text field on the shared input decoration; the hint doubles as its accessible name. */
export function InputField({
  hint = kInputDecoration.hintText,
  label,
  maxLength,
  slotProps,
  helperText,
  error,
  disabled,
  multiline,
  minRows = 1,
  maxRows,
  ...input
}: InputFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const atLimit =
    maxLength !== undefined && typeof input.value === "string" && input.value.length >= maxLength;
  const helper = helperText ?? (atLimit ? atLimitText(maxLength) : undefined);
  const states = { "data-error": error || undefined, "data-disabled": disabled || undefined };
  const element = {
    id: label ? id : undefined,
    placeholder: hint,
    "aria-label": hint,
    "aria-invalid": Boolean(error),
    maxLength,
    ...(helper !== undefined ? { "aria-describedby": helperId } : {}),
    disabled,
    ...input,
    ...(slotProps?.htmlInput ?? {}),
  };
  const lines = {
    minHeight: `calc(${minRows} * 1.4375em)`,
    maxHeight: maxRows ? `calc(${maxRows} * 1.4375em)` : undefined,
  };
  const field = (
    <Field>
      {/* Several lines: the box is the text's label, so that a tap on its padding still types in it. */}
      <Box {...states} as={multiline ? "label" : "div"} data-multiline={multiline || undefined}>
        {multiline ? (
          <TextArea {...element} rows={minRows} style={lines} />
        ) : (
          <Input {...element} type={input.type ?? "text"} />
        )}
        <Outline aria-hidden="true">
          <legend>{"\u200b"}</legend>
        </Outline>
      </Box>
      {helper !== undefined && (
        <Helper id={helperId} {...states}>
          {helper}
        </Helper>
      )}
    </Field>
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
