/*
 * Looks up place names for a coordinate with one uncached request to the backend, and turns an
 * unusable answer into a ServiceError.
 */
import { type Geocoding, type Placemark, ServiceError } from "../ports";

interface GeocodeAnswer {
  placemarks?: Placemark[];
  error?: { code?: string; message?: string };
}

/** Place names from the local backend's offline city list. */
export function createLocalGeocoding(origin: string): Geocoding {
  return {
    async placemarks(latitude, longitude) {
      const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
      const response = await fetch(`${origin}/api/geocode?${query}`, { cache: "no-store" });
      // Starting from an empty object lets a body that is not JSON fall through to the error
      // branch.
      let answer: GeocodeAnswer = {};
      try {
        answer = (await response.json()) as GeocodeAnswer;
      } catch {
        // A body that is not JSON is reported by its status below.
      }
      // A successful status without a placemarks array fails too, as "unavailable" unless the body
      // names a code.
      if (!response.ok || !Array.isArray(answer.placemarks)) {
        throw new ServiceError(
          answer.error?.code ?? "unavailable",
          answer.error?.message ?? `Geocoding failed (HTTP ${response.status})`,
        );
      }
      // Absent names become empty strings, so callers get three strings for each place.
      return answer.placemarks.map((mark) => ({
        locality: mark.locality ?? "",
        administrativeArea: mark.administrativeArea ?? "",
        country: mark.country ?? "",
      }));
    },
  };
}
