// Pieces the account screens share: the header picture, the form, the e-mail field and tappable texts.
import type { ChangeEvent, CSSProperties, FormEvent, ReactNode } from "react";
import { RECORD_LIMITS } from "../records";
import { InputField } from "./input_field";
import { BackButton } from "./screen_heading";
import { TapButton } from "./tap_button";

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

/** A centred text that acts as a button (size 16). */
export function TappableText({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <TapButton
      look="text"
      onClick={onClick}
      style={{ alignSelf: "center", color: "#000", textTransform: "none", fontSize: 16, fontWeight: 400 }}
    >
      {children}
    </TapButton>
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
