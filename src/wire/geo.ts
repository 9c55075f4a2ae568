// Distances on the earth, for the backend's route stand-in and its arrival events.

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_METERS = 6_371_000;

/** Town driving at about 30 km/h: the local route stand-in's pace and the arrival estimate's. */
export const TOWN_DRIVING_METERS_PER_SECOND = 8.3;

/** How close to home the nanny counts as arrived, in metres: the map and the backend's notice alike. */
export const ARRIVED_METERS = 50;

/** Great-circle distance in metres. */
export function distanceMeters(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}
