// Program entry. index.html has already drawn the splash and set the settings and the binding's code
// on their way; the app's first screens come with this code (no second round of fetches), and the
// app takes over the splash as soon as the settings and the binding are there.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { prefetchScreens } from "./app/routes";
import { TendoraCustomer } from "./app/tendora_customer";
import { type AppConfig, ConfigError, loadConfig } from "./config";
import { afterFirstScreen, whenIdle } from "./navigation/start_up";
import type { Platform } from "./platform/ports";
import { takeStartRoute } from "./screens/splash_screen";
import { removePageSplash } from "./ui_modules/splash_look";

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
// Started at once; the first screen is drawn once they are in (index.html preloads them).
const styles = import("./app/app_styles");
// Android only, and not needed for the first screen: its own chunk, fetched after it.
afterFirstScreen(
  () =>
    void import("./platform/device/back_button").then(({ routeAndroidBackToHistory }) =>
      routeAndroidBackToHistory(),
    ),
);
loadConfig()
  .then(async (config) => {
    const [platform] = await Promise.all([buildPlatform(config), styles]);
    // Until a first screen is usable the link is its own; then the app is stored for offline
    // starts, and the other screens are fetched (through the worker, so each file comes once).
    afterFirstScreen(() =>
      whenIdle(() => {
        // Its own small chunk: nothing of it is needed before then.
        import("./platform/device/service_worker")
          .then(({ keepForOffline }) => keepForOffline(config.binding))
          .catch((error: unknown) => console.log(error))
          .finally(() => {
            platform.auth.prepare?.();
            void prefetchScreens();
          });
      }),
    );
    root.render(
      <StrictMode>
        <TendoraCustomer platform={platform} initialRoute={takeStartRoute()} />
      </StrictMode>,
    );
  })
  .catch((error: unknown) => {
    console.log(error);
    const message = error instanceof ConfigError ? error.message : `Start-up failed: ${String(error)}`;
    // The page's own splash gives way to the message.
    removePageSplash();
    root.render(<ConfigErrorScreen message={message} />);
  });
