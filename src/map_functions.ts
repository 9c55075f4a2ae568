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
