// Marker pictures and coordinate rules for the arrival map.
import type { LatLng, Platform } from "./platform/ports";
import { ARRIVED_METERS, distanceMeters } from "./wire/geo";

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

export const WAITING_FOR_NANNY = "Waiting for the nanny's first position…";

/** Whether the nanny is close enough to home to count as there. */
export function hasArrived(home: LatLng, nanny: LatLng): boolean {
  return metersBetween(home, nanny) <= ARRIVED_METERS;
}

/** The map's line in words: how far the nanny is and how long the rest of her route takes, or that she is here. */
export function arrivalLine(
  name: string,
  home: LatLng | null,
  nanny: LatLng | null,
  remainingSeconds: number | null,
  arrived: boolean,
): string {
  if (!home || !nanny) return WAITING_FOR_NANNY;
  const who = name.trim() || "The nanny";
  if (arrived) return `${who} has arrived`;
  const metres = metersBetween(home, nanny);
  const distance = metres >= 1000 ? `${(metres / 1000).toFixed(1)} km` : `${Math.round(metres / 10) * 10} m`;
  const time =
    remainingSeconds !== null && remainingSeconds >= 0
      ? `, about ${Math.max(1, Math.round(remainingSeconds / 60))} min`
      : "";
  return `${who} is ${distance} away${time}`;
}

const EARTH_RADIUS_METERS = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance between two positions, in metres (the backend measures with the same rule). */
export const metersBetween: (a: LatLng, b: LatLng) => number = distanceMeters;

/** Distance from a position to the nearest point of a line through the given points, in metres. */
export function metersFromLine(point: LatLng, line: LatLng[]): number {
  return placeOnRoute({ points: line, stepSeconds: null }, point).offMeters;
}

/** A driving route as Directions gave it: the steps' start points, the leg's end, and each step's time. */
export interface Route {
  /** One more point than steps: every step's start, then where the last step ends. */
  points: LatLng[];
  /** Seconds each step takes; null when the answer gave no times. */
  stepSeconds: number[] | null;
}

/** Where a position lies along a route: how far off it, the part still ahead, and that part's time. */
export interface RoutePlace {
  offMeters: number;
  /** From the route's start up to the position's nearest point on it. */
  line: LatLng[];
  remainingSeconds: number | null;
}

/**
 * Places a position on a route that runs from the family towards it, so that what is left of the way
 * home is the route's first part: the steps before the nearest point, and the share of its own step.
 */
export function placeOnRoute(route: Route, position: LatLng): RoutePlace {
  const { points, stepSeconds } = route;
  if (points.length < 2) {
    return {
      offMeters: points.length ? metersBetween(points[0], position) : Number.POSITIVE_INFINITY,
      line: [...points],
      remainingSeconds: stepSeconds ? 0 : null,
    };
  }
  const scale = {
    y: radians(1) * EARTH_RADIUS_METERS,
    x: radians(1) * EARTH_RADIUS_METERS * Math.cos(radians(position.lat)),
  };
  const flat = (p: LatLng) => ({ x: (p.lng - position.lng) * scale.x, y: (p.lat - position.lat) * scale.y });
  let best = { step: 0, share: 0, meters: Number.POSITIVE_INFINITY };
  for (let i = 1; i < points.length; i++) {
    const a = flat(points[i - 1]);
    const b = flat(points[i]);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    const share = length === 0 ? 0 : Math.max(0, Math.min(1, -(a.x * dx + a.y * dy) / length));
    const meters = Math.hypot(a.x + share * dx, a.y + share * dy);
    if (meters < best.meters) best = { step: i - 1, share, meters };
  }
  const from = points[best.step];
  const to = points[best.step + 1];
  const nearest = {
    lat: from.lat + (to.lat - from.lat) * best.share,
    lng: from.lng + (to.lng - from.lng) * best.share,
  };
  let remainingSeconds: number | null = null;
  if (stepSeconds) {
    remainingSeconds = best.share * (stepSeconds[best.step] ?? 0);
    for (let i = 0; i < best.step; i++) remainingSeconds += stepSeconds[i] ?? 0;
  }
  return { offMeters: best.meters, line: [...points.slice(0, best.step + 1), nearest], remainingSeconds };
}
