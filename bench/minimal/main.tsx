// The yardstick for the app's first screen: React 19 and MUI drawing one button, built by the same Vite.
import { Button } from "@mui/material";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<Button variant="contained">Minimal</Button>);
