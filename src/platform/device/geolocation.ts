import type { Position } from "@capacitor/geolocation";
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
  // The browser's GeolocationPositionError is no Error instance but carries code and message.
  const raw = (error as { message?: unknown })?.message;
  const message = typeof raw === "string" && raw ? raw : String(error);
  const code = (error as { code?: unknown })?.code;
  if (code === 1 || /denied|permission/i.test(message))
    return new PlatformError("PERMISSION_DENIED", message);
  return new PlatformError(typeof code === "string" ? code : "UNAVAILABLE", message);
}

// Capacitor's plugin is fetched when a position is first wanted, not with the app's first screen.
// It comes as the module, never as the plugin itself: the plugin answers every property, `then`
// too, so a promise would take it for one and wait on it forever.
const pluginModule = () => import("@capacitor/geolocation");

/** The phone's position through Capacitor, which uses the browser's geolocation on the web. */
export function createGeolocation(): Geolocation {
  return {
    prepare() {
      // Loads the plugin's web part; asking about the permission never shows a prompt.
      pluginModule()
        .then(({ Geolocation }) => Geolocation.checkPermissions())
        .catch(() => undefined);
    },
    async currentPosition() {
      try {
        const { Geolocation } = await pluginModule();
        return toDevicePosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: true }));
      } catch (error) {
        throw toPlatformError(error);
      }
    },
    watchPosition(onPosition, onError) {
      let cancelled = false;
      let watchId: string | null = null;
      const start = () => {
        if (cancelled) return;
        pluginModule()
          .then(({ Geolocation }) =>
            Geolocation.watchPosition({ enableHighAccuracy: true }, (position, error) => {
              if (cancelled) return;
              if (position) onPosition(toDevicePosition(position));
              else if (error) onError?.(toPlatformError(error));
            }),
          )
          .then((id) => {
            watchId = id;
            if (cancelled) void pluginModule().then(({ Geolocation }) => Geolocation.clearWatch({ id }));
          })
          .catch((error: unknown) => onError?.(toPlatformError(error)));
      };
      // Chromium never answers a watch started in the same turn as a finished position request
      // (the usual "read the position, then follow it"), so the watch starts on the next turn.
      setTimeout(start, 0);
      return () => {
        cancelled = true;
        const id = watchId;
        if (id) void pluginModule().then(({ Geolocation }) => Geolocation.clearWatch({ id }));
      };
    },
  };
}
