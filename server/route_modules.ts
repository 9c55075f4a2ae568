import type { BackendModule } from "./context";

/** Feature modules mounted next to the core backend (accounts, documents, files). */
export const featureModules: BackendModule[] = [];
