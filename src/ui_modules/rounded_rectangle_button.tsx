import { Button } from "@mui/material";

export interface RoundedNavigationButtonProps {
  colour: string;
  text: string;
  action: () => void;
}

/** The app's main action button: rounded (15), raised, at least 200 × 42, white caption. */
export function RoundedNavigationButton({ colour, text, action }: RoundedNavigationButtonProps) {
  return (
    <Button
      variant="contained"
      onClick={action}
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
