/*
 * Turns a pair of coordinates into place marks through Google's Geocoding web service. The request
 * goes through an HTTP client that callers may replace, its body is parsed here, and
 * placemarksFromGoogle then decides between a list and a ServiceError. Failures of the HTTP client
 * itself pass through unchanged.
 */
import type { AppConfig } from "../../config";
import { type Geocoding, type HttpClient, type Placemark, ServiceError } from "../ports";

interface AddressComponent {
  long_name?: string;
  types?: string[];
}

/**
 * Every field is optional because the parsed JSON is cast to this shape without being checked.
 */
interface GeocodeResponse {
  status?: string;
  error_message?: string;
  results?: { address_components?: AddressComponent[] }[];
}

const GEOCODE_URL = "https://maps.googleapis.com/maps/api/geocode/json";

function component(components: AddressComponent[], type: string): string {
  // A component can carry several types, such as locality and political, so one match is enough;
  // the first such component wins.
  return components.find((c) => c.types?.includes(type))?.long_name ?? "";
}

/** Turns a Geocoding web-service answer into place marks; a missing part is an empty text. */
export function placemarksFromGoogle(answer: GeocodeResponse): Placemark[] {
  // Finding no place is a normal outcome, so it gives an empty list and not an error.
  if (answer.status === "ZERO_RESULTS") return [];
  if (answer.status !== "OK") {
    throw new ServiceError(
      (answer.status ?? "unknown").toLowerCase(),
      answer.error_message ?? `Geocoding failed (${answer.status ?? "no status"})`,
    );
  }
  return (answer.results ?? []).map((result) => {
    const parts = result.address_components ?? [];
    return {
      locality: component(parts, "locality"),
      administrativeArea: component(parts, "administrative_area_level_1"),
      country: component(parts, "country"),
    };
  });
}

const fetchHttp: Pick<HttpClient, "get"> = {
  async get(url) {
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  },
};

/** Reverse geocoding over Google's Geocoding web service, keyed from the deployment settings. */
export function createGoogleGeocoding(
  config: AppConfig,
  http: Pick<HttpClient, "get"> = fetchHttp,
): Geocoding {
  // The directions key is used only when no geocoding key is set.
  const key = config.geocoding?.apiKey ?? config.directions.apiKey;
  return {
    async placemarks(latitude, longitude) {
      const query = new URLSearchParams({ latlng: `${latitude},${longitude}`, key });
      const response = await http.get(`${GEOCODE_URL}?${query}`);
      let answer: GeocodeResponse;
      try {
        answer = JSON.parse(response.body) as GeocodeResponse;
      } catch {
        // A body that is not JSON, such as a proxy's error page, has no status to report, so the
        // HTTP status is given.
        throw new ServiceError("unavailable", `Geocoding failed (HTTP ${response.status})`);
      }
      return placemarksFromGoogle(answer);
    },
  };
}
