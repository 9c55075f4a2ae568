// The yardstick for the app's first screen: React 19 and MUI drawing one button that answers a tap,
// built by the same Vite.
import { Button } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";

function Minimal() {
  const [tapped, setTapped] = useState(false);
  return (
    <Button variant="contained" onClick={() => setTapped(true)}>
      {tapped ? "Tapped" : "Minimal"}
    </Button>
  );
}

createRoot(document.getElementById("root")!).render(<Minimal />);
