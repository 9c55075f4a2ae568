// The phone's own network state: the web view's online flag and its online/offline events.
import type { NetworkStatus } from "../ports";

export function createNetworkStatus(): NetworkStatus {
  return {
    isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
    watch(onChange) {
      if (typeof window === "undefined") return () => undefined;
      const online = () => onChange(true);
      const offline = () => onChange(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  };
}
