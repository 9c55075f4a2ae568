import { TapButton } from "./tap_button";

interface RoundedNavigationButtonProps {
  colour: string;
  text: string;
  action: () => void;
  /** Submits the form it sits in (Enter in a field does too); the form's submit runs the action. */
  submits?: boolean;
}

/** The app's main action button: rounded (15), raised, at least 200 × 42, white caption. */
export function RoundedNavigationButton({
  colour,
  text,
  action,
  submits = false,
}: RoundedNavigationButtonProps) {
  return (
    <TapButton
      look="contained"
      className="tap-raised"
      type={submits ? "submit" : "button"}
      onClick={submits ? undefined : action}
      style={{
        backgroundColor: colour,
        color: "#fff",
        borderRadius: 15,
        minWidth: 200,
        minHeight: 42,
        textTransform: "none",
        fontSize: 14,
        alignSelf: "center",
      }}
    >
      {text}
    </TapButton>
  );
}
