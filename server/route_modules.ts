import type { BackendModule } from "./context";
import { directionsModule } from "./directions";
import { geocodingModule } from "./geocoding";
import { handlerRoutesModule } from "./handler_routes";

/** Feature modules mounted next to the core backend (accounts, documents, files). */
export const featureModules: BackendModule[] = [geocodingModule, directionsModule, handlerRoutesModule];
