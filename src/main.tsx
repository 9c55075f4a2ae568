import "@fortawesome/fontawesome-free/css/fontawesome.min.css";
import "@fortawesome/fontawesome-free/css/solid.min.css";
import "@fortawesome/fontawesome-free/css/regular.min.css";
import "./fonts.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TendoraCustomer } from "./app/tendora_customer";
import { ConfigError, loadConfig } from "./config";
import { routeAndroidBackToHistory } from "./platform/device/back_button";
import type { Platform } from "./platform/ports";

async function buildPlatform(): Promise<Platform> {
  const config = await loadConfig();
  // Each binding is its own chunk: the local build never downloads Firebase, and vice versa.
  if (config.binding === "firebase") {
    const { createFirebasePlatform } = await import("./platform/firebase/firebase_platform");
    return createFirebasePlatform(config);
  }
  const { createLocalPlatform } = await import("./platform/local/local_platform");
  return createLocalPlatform(config);
}

function ConfigErrorScreen({ message }: { message: string }) {
  return (
    <div className="config-error" role="alert">
      <h1>Tendora cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

routeAndroidBackToHistory();
const root = createRoot(document.getElementById("root")!);
buildPlatform().then(
  (platform) =>
    root.render(
      <StrictMode>
        <TendoraCustomer platform={platform} />
      </StrictMode>,
    ),
  (error: unknown) => {
    console.log(error);
    const message = error instanceof ConfigError ? error.message : `Start-up failed: ${String(error)}`;
    root.render(<ConfigErrorScreen message={message} />);
  },
);
