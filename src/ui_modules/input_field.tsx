// The text field is a plain input (a textarea for several lines) in the outlined look of MUI's
// input, drawn by the style sheet (styles.css, "The text field"): MUI's own outlined input, form
// control and autosizing textarea were the heaviest code the sign-in screen fetched before it could
// be used.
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
  const outline = (
    // Drawn over the box, as MUI draws it, so that a wider focused outline moves nothing.
    <fieldset className="field-outline" aria-hidden="true">
      <legend>{"\u200b"}</legend>
    </fieldset>
  );
  const field = (
    <div className="field">
      {multiline ? (
        // Several lines: the box is the text's label, so that a tap on its padding still types in it.
        <label className="field-box" {...states} data-multiline>
          <textarea className="field-input" {...element} rows={minRows} style={lines} />
          {outline}
        </label>
      ) : (
        <div className="field-box" {...states}>
          <input className="field-input" {...element} type={input.type ?? "text"} />
          {outline}
        </div>
      )}
      {helper !== undefined && (
        <p className="field-helper" id={helperId} {...states}>
          {helper}
        </p>
      )}
    </div>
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
