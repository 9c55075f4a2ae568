// Pieces the account screens share: the header picture, the round avatar and tappable texts.
import { Button } from "@mui/material";
import type { ChangeEvent, CSSProperties, FormEvent, ReactNode } from "react";
import { kAccentColor } from "../constants";
import { RECORD_LIMITS } from "../records";
import { InputField } from "./input_field";
import { BackButton } from "./title_bar";

/** Full-width header picture, 200 high, bottom corners rounded, on a red backdrop; a back arrow when given. */
export function HeaderPicture({ src, onBack }: { src: string; onBack?: () => void }) {
  return (
    <div
      style={{
        position: "relative",
        height: 200,
        flexShrink: 0,
        backgroundColor: "#ff5252",
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
        overflow: "hidden",
      }}
    >
      {onBack && <BackButton onBack={onBack} />}
      <img src={src} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
    </div>
  );
}

/** Round avatar: an orange ring (radius 70) around a 130 × 130 picture clipped to a circle. */
export function Avatar({
  src,
  fit = "cover",
  label,
}: {
  src: string;
  fit?: "cover" | "fill";
  label: string;
}) {
  return (
    <div
      style={{
        width: 140,
        height: 140,
        borderRadius: "50%",
        backgroundColor: kAccentColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        alignSelf: "center",
        flexShrink: 0,
      }}
    >
      <img
        src={src}
        alt={label}
        style={{ width: 130, height: 130, borderRadius: "50%", objectFit: fit, display: "block" }}
      />
    </div>
  );
}

/** The flat "Choose Image" button with its camera icon. */
export function ChooseImageButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ alignSelf: "center", color: "#000", textTransform: "none", fontSize: 15, gap: "8px" }}
    >
      <i className="fa-solid fa-camera" aria-hidden="true" style={{ fontSize: 30 }} />
      Choose Image
    </Button>
  );
}

/** A centred text that acts as a button (size 16). */
export function TappableText({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={{ alignSelf: "center", color: "#000", textTransform: "none", fontSize: 16, fontWeight: 400 }}
    >
      {children}
    </Button>
  );
}

/** The scrolling column under a header: inputs and buttons, evenly spaced. */
const accountColumn: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: "20px 20px 24px",
};

/** The account screens' column as a form: Enter in a field or the submit button runs onSubmit once. */
export function AccountForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      style={accountColumn}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** A screen's outer box, filling its slot. */
export const screenBox: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
};

/** The account screens' e-mail field: the phone's e-mail keyboard and the saved address offered. */
export function EmailField({
  value,
  onChange,
}: {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}) {
  return (
    <InputField
      hint="Enter your email"
      type="email"
      maxLength={RECORD_LIMITS.email}
      value={value}
      onChange={onChange}
      slotProps={{ htmlInput: { inputMode: "email", autoComplete: "email" } }}
    />
  );
}

type TextFieldProps = {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
};

/**
 * First and last name side by side, as registration and the profile update ask for them; `labelled`
 * names them above the fields too (the profile update's fields come filled in).
 */
export function NameFields({
  firstName,
  lastName,
  labelled = false,
}: {
  firstName: TextFieldProps;
  lastName: TextFieldProps;
  labelled?: boolean;
}) {
  return (
    <div style={{ display: "flex", gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0, display: "flex" }}>
        <InputField
          hint="First Name"
          maxLength={RECORD_LIMITS.name}
          label={labelled ? "First name" : undefined}
          {...firstName}
          slotProps={{ htmlInput: { autoComplete: "given-name" } }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex" }}>
        <InputField
          hint="Last Name"
          maxLength={RECORD_LIMITS.name}
          label={labelled ? "Last name" : undefined}
          {...lastName}
          slotProps={{ htmlInput: { autoComplete: "family-name" } }}
        />
      </div>
    </div>
  );
}
