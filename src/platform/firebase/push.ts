// Web pushes in production: the device's Cloud Messaging token, which the backend sends to. The
// app's own service worker shows what arrives (its push handler), so no second worker is needed.
import type { FirebaseApp } from "firebase/app";
import type { DeviceNotifications } from "../ports";

export function withFirebasePush(
  device: DeviceNotifications,
  // The app is made when first needed: its SDK is not part of the first screen.
  app: () => Promise<FirebaseApp>,
  vapidKey: string | undefined,
): DeviceNotifications {
  if (!vapidKey) return device;
  return {
    ...device,
    async pushToken() {
      const own = await device.pushToken();
      if (own) return own;
      if (device.permission() !== "granted" || !("serviceWorker" in navigator)) return null;
      const { getMessaging, getToken, isSupported } = await import("firebase/messaging");
      if (!(await isSupported())) return null;
      const token = await getToken(getMessaging(await app()), {
        vapidKey,
        serviceWorkerRegistration: await navigator.serviceWorker.ready,
      });
      return token ? { token, platform: "web" } : null;
    },
  };
}
