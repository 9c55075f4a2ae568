import { Button } from "@mui/material";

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
    <Button
      variant="contained"
      type={submits ? "submit" : "button"}
      onClick={submits ? undefined : action}
      sx={{
        backgroundColor: colour,
        color: "#fff",
        borderRadius: "15px",
        minWidth: 200,
        minHeight: 42,
        boxShadow: 5,
        textTransform: "none",
        fontSize: 14,
        alignSelf: "center",
        "&:hover": { backgroundColor: colour },
      }}
    >
      {text}
    </Button>
  );
}
