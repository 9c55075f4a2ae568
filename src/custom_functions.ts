import type { Placemark, Platform } from "./platform/ports";

/** "Locality, Area, Country": every part kept, even when empty, so no separator is ever dropped. */
function placeName(mark: Placemark): string {
  return [mark.locality, mark.administrativeArea, mark.country].join(", ");
}

/** The phone's position and its place name, found once per instance; callers read the fields after. */
export class MyLocationClass {
  longitude: number | null = null;
  latitude: number | null = null;
  locationName: string | null = null;

  constructor(private readonly platform: Platform) {}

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
