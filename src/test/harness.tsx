// Component tests render screens against the real local backend (see test_backend.ts).
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { TendoraCustomer } from "../app/tendora_customer";
import type { PlainRoute } from "../navigation/route_names";
import type { Platform } from "../platform/ports";

export { startTestBackend, type TestBackend } from "./test_backend";

/** Renders the whole app (navigator and all) starting at a route. */
export function renderApp(platform: Platform, initialRoute: PlainRoute) {
  return render(<TendoraCustomer platform={platform} initialRoute={initialRoute} useHistory={false} />);
}

/** Renders one screen element inside the app's providers, as the only screen on the stack. */
export function renderScreen(platform: Platform, screen: ReactElement) {
  return render(<TendoraCustomer platform={platform} initialScreen={screen} useHistory={false} />);
}
