import type { Placemark, Platform } from "./platform/ports";

/** "Locality, Area, Country": every part kept, even when empty, so no separator is ever dropped. */
function placeName(mark: Placemark): string {
  return [mark.locality, mark.administrativeArea, mark.country].join(", ");
}

export const POSITION_NOT_FOUND = "Your position could not be found. Nothing was changed.";

/** The phone's position and its place name, found once per instance; callers read the fields after. */
export class MyLocationClass {
  longitude: number | null = null;
  latitude: number | null = null;
  locationName: string | null = null;

  constructor(private readonly platform: Platform) {}

  /** Whether the lookup found a position and its place name; anything less is not worth storing. */
  found(): this is { latitude: number; longitude: number; locationName: string } {
    return this.latitude !== null && this.longitude !== null && this.locationName !== null;
  }

  /** Never fails: a failed lookup leaves the fields it could not fill absent (null). */
  async getCurrentLocation(): Promise<void> {
    try {
      console.log("waiting for position");
      const position = await this.platform.geolocation.currentPosition();
      console.log("done waiting");
      this.latitude = position.latitude;
      this.longitude = position.longitude;
      console.log(`position called${position.latitude} and ${position.longitude}`);
      const marks = await this.platform.geocoding.placemarks(position.latitude, position.longitude);
      const first = marks[0];
      if (!first) throw new Error("No place mark found for this position");
      const name = placeName(first);
      console.log(`placemark: ${name}`);
      this.locationName = name;
    } catch (error) {
      console.log(error);
      console.log("error called");
      console.log(error);
    }
  }
}
