// Marker pictures and coordinate rules for the arrival map.
import type { LatLng } from "./platform/ports";

export const MapFunctions = {
  /** The raw bytes of the app asset "images/<markerName>_icon.png", unchanged: the map view decodes them. */
  async getMarker({ markerName }: { markerName: string }): Promise<Uint8Array> {
    const url = new URL(`images/${markerName}_icon.png`, document.baseURI).href;
    const response = await fetch(url);
    if (!response.ok)
      throw new Error(`marker picture ${markerName} could not be loaded (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

/** Latitude clamped to −90…90, longitude wrapped into [−180, 180), as map views expect. */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Wrap only what lies outside, so that ordinary positions keep every digit.
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

const EARTH_RADIUS_M = 6_371_000;

/** The great-circle distance between two points, in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const WAITING_FOR_NANNY = "Waiting for the nanny's first position…";

/** The map's line in words: how far the nanny is and, when the route says, how long she needs. */
export function arrivalLine(
  name: string,
  home: LatLng | null,
  nanny: LatLng | null,
  routeSeconds: number | null,
): string {
  if (!home || !nanny) return WAITING_FOR_NANNY;
  const metres = distanceMetres(home, nanny);
  const distance = metres >= 1000 ? `${(metres / 1000).toFixed(1)} km` : `${Math.round(metres / 10) * 10} m`;
  const who = name.trim() || "The nanny";
  const time =
    routeSeconds !== null && routeSeconds >= 0
      ? `, about ${Math.max(1, Math.round(routeSeconds / 60))} min`
      : "";
  return `${who} is ${distance} away${time}`;
}
