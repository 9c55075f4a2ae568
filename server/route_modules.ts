import type { BackendModule } from "./context";
import { directionsModule } from "./directions";
import { geocodingModule } from "./geocoding";
import { reviewsModule } from "./handlers/reviews_module";
import { paymentsModule } from "./payments/payments_module";

/** Feature modules mounted next to the core backend (accounts, documents, files). */
export const featureModules: BackendModule[] = [
  geocodingModule,
  directionsModule,
  paymentsModule,
  reviewsModule,
];
