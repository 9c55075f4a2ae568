// Marker pictures and coordinate rules for the arrival map.
import type { LatLng, Platform } from "./platform/ports";

// The app's own marker pictures never change while it runs: each is fetched once, and ahead of the
// map (see prepareMap), so that opening the map waits for no picture.
const markers = new Map<string, Promise<Uint8Array>>();

async function fetchMarker(markerName: string): Promise<Uint8Array> {
  const url = new URL(`images/${markerName}_icon.png`, document.baseURI).href;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`marker picture ${markerName} could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

export const MapFunctions = {
  /** The raw bytes of the app asset "images/<markerName>_icon.png", unchanged: the map view decodes them. */
  getMarker({ markerName }: { markerName: string }): Promise<Uint8Array> {
    let marker = markers.get(markerName);
    if (!marker) {
      marker = fetchMarker(markerName);
      markers.set(markerName, marker);
      // A failed fetch is tried again next time.
      marker.catch(() => markers.delete(markerName));
    }
    return marker.then((bytes) => bytes.slice());
  },
};

/** Fetches what the arrival map needs before it is opened: its pictures, map view and position code. */
export function prepareMap(platform: Pick<Platform, "loadMapView" | "geolocation">): void {
  for (const markerName of ["family", "nanny"]) MapFunctions.getMarker({ markerName }).catch(() => undefined);
  platform.loadMapView().catch((error: unknown) => console.log(error));
  platform.geolocation.prepare?.();
}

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

const EARTH_RADIUS_METERS = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance between two positions, in metres. */
export function metersBetween(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Distance from a position to the nearest point of a line through the given points, in metres. */
export function metersFromLine(point: LatLng, line: LatLng[]): number {
  if (line.length === 0) return Number.POSITIVE_INFINITY;
  if (line.length === 1) return metersBetween(point, line[0]);
  // Flat metres around the point: exact enough over the few kilometres of a route.
  const scale = {
    y: radians(1) * EARTH_RADIUS_METERS,
    x: radians(1) * EARTH_RADIUS_METERS * Math.cos(radians(point.lat)),
  };
  const flat = (p: LatLng) => ({ x: (p.lng - point.lng) * scale.x, y: (p.lat - point.lat) * scale.y });
  let nearest = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const a = flat(line[i - 1]);
    const b = flat(line[i]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / length));
    nearest = Math.min(nearest, Math.hypot(a.x + t * dx, a.y + t * dy));
  }
  return nearest;
}
