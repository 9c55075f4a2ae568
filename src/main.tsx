// Program entry. index.html has already drawn the splash; this draws the app's own splash at once and
// meanwhile loads config.json, the binding and the app's code, then hands over to TendoraCustomer.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { type AppConfig, ConfigError, loadConfig } from "./config";
import type { Platform } from "./platform/ports";
import { SplashLook } from "./ui_modules/splash_look";

async function buildPlatform(config: AppConfig): Promise<Platform> {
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
    <div role="alert" style={{ padding: 24, fontFamily: '"Nexa Bold", sans-serif', color: "#000" }}>
      <h1 style={{ color: "#6a6a6a", fontSize: 24 }}>Tendora cannot start</h1>
      <p style={{ fontWeight: 400, fontSize: 16, overflowWrap: "anywhere" }}>{message}</p>
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);
root.render(<SplashLook />);
void import("./platform/device/back_button").then(({ routeAndroidBackToHistory }) =>
  routeAndroidBackToHistory(),
);
// Where the splash leads is fetched alongside, so that a tap on it finds the next screen at hand.
void import("./app/routes").then(({ prefetchSplashNext }) => prefetchSplashNext());
Promise.all([loadConfig().then(buildPlatform), import("./app/tendora_customer")]).then(
  ([platform, { TendoraCustomer }]) =>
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
