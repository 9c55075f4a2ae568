// Pieces of the screens that show and edit a family's profile: the round picture, its chooser and
// the name fields (apart from the sign-in's pieces, which come with the first screens).
import { Button } from "@mui/material";
import type { ChangeEvent } from "react";
import { kAccentColor } from "../constants";
import { RECORD_LIMITS } from "../records";
import { InputField } from "./input_field";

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
