import { Geolocation as CapGeolocation, type Position } from "@capacitor/geolocation";
import { type DevicePosition, type Geolocation, PlatformError } from "../ports";

function toDevicePosition(position: Position): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    heading: position.coords.heading ?? null,
  };
}

function toPlatformError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown })?.code;
  if (code === 1 || /denied|permission/i.test(message))
    return new PlatformError("PERMISSION_DENIED", message);
  return new PlatformError(typeof code === "string" ? code : "UNAVAILABLE", message);
}

/** The phone's position through Capacitor, which uses the browser's geolocation on the web. */
export function createGeolocation(): Geolocation {
  return {
    async currentPosition() {
      try {
        return toDevicePosition(await CapGeolocation.getCurrentPosition({ enableHighAccuracy: true }));
      } catch (error) {
        throw toPlatformError(error);
      }
    },
    watchPosition(onPosition, onError) {
      let cancelled = false;
      let watchId: string | null = null;
      CapGeolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
        if (cancelled) return;
        if (position) onPosition(toDevicePosition(position));
        else if (error) onError?.(toPlatformError(error));
      })
        .then((id) => {
          watchId = id;
          if (cancelled) CapGeolocation.clearWatch({ id });
        })
        .catch((error: unknown) => onError?.(toPlatformError(error)));
      return () => {
        cancelled = true;
        if (watchId) CapGeolocation.clearWatch({ id: watchId });
      };
    },
  };
}
