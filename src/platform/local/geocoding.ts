import type { Geocoding } from "../ports";
import { notBuilt } from "../shared/not_built";

export function createLocalGeocoding(_origin: string): Geocoding {
  return notBuilt("geocoding");
}
