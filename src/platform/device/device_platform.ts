/*
 * Gathers the device-side services into one object by calling each service's factory once, so
 * callers share the instances in it.
 */
import type { Platform } from "../ports";
import { createGeolocation } from "./geolocation";
import { createImagePicker } from "./image_picker";
import { createNetworkStatus } from "./network";
import { createDeviceNotifications } from "./notifications";
import { createOrientationLock } from "./orientation";
import { createUrlOpener } from "./url_opener";

/**
 * Leaves out Platform members such as auth and files, which whoever assembles a complete Platform
 * must add.
 */
export type DeviceServices = Pick<
  Platform,
  "imagePicker" | "geolocation" | "urlOpener" | "orientation" | "notifications" | "network"
>;

/** The phone's own services, the same for every backend binding. */
export function createDeviceServices(): DeviceServices {
  return {
    imagePicker: createImagePicker(),
    geolocation: createGeolocation(),
    urlOpener: createUrlOpener(),
    orientation: createOrientationLock(),
    notifications: createDeviceNotifications(),
    network: createNetworkStatus(),
  };
}
