// System notifications in the browser and the Android shell. In the browser they are the service
// worker's (so they outlive the page and a tap can bring the app back); the worker hands a tap to the
// open page as a message. Inside the Android shell the Capacitor push plugin delivers and shows them.
import type { NotificationTarget } from "../../wire/notifications";
import { NOTIFICATION_TAP } from "../../wire/worker_messages";
import type { DeviceNotifications, NotificationPermission, SystemNotice } from "../ports";
import { inNativeShell } from "./native_shell";

function supported(): boolean {
  return typeof window !== "undefined" && "Notification" in window && "serviceWorker" in navigator;
}

/** A notification tapped while no window was open starts the app at ?notification=<target>. */
function startingTarget(): NotificationTarget | null {
  if (typeof window === "undefined") return null;
  const url = new URL(window.location.href);
  const text = url.searchParams.get("notification");
  if (!text) return null;
  url.searchParams.delete("notification");
  window.history.replaceState(window.history.state, "", url.href);
  try {
    const parsed = JSON.parse(text) as Partial<NotificationTarget>;
    if (!["bids", "conversation", "map", "history"].includes(String(parsed.screen))) return null;
    return {
      screen: parsed.screen as NotificationTarget["screen"],
      requestId: typeof parsed.requestId === "string" ? parsed.requestId : null,
      nannyUid: typeof parsed.nannyUid === "string" ? parsed.nannyUid : null,
    };
  } catch {
    return null;
  }
}

function browserNotifications(): DeviceNotifications {
  const handlers = new Set<(target: NotificationTarget) => void>();
  const shown = new Set<string>();
  let pending = startingTarget();
  if (supported()) {
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: string; target?: NotificationTarget } | null;
      if (data?.type === NOTIFICATION_TAP && data.target)
        for (const handler of handlers) handler(data.target);
    });
  }
  return {
    permission: () => (supported() ? (Notification.permission as NotificationPermission) : "unsupported"),
    async requestPermission() {
      if (!supported()) return "unsupported";
      return (await Notification.requestPermission()) as NotificationPermission;
    },
    inForeground: () => document.visibilityState === "visible",
    async show(notice: SystemNotice) {
      if (!supported() || Notification.permission !== "granted" || shown.has(notice.id)) return;
      shown.add(notice.id);
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: "/images/app_icon_192.png",
        data: { id: notice.id, target: notice.target },
      });
    },
    onOpen(handler) {
      handlers.add(handler);
      if (pending) {
        const target = pending;
        pending = null;
        queueMicrotask(() => handler(target));
      }
      return () => handlers.delete(handler);
    },
    // The local backend reaches an open app over its live connection; production web push needs
    // the Firebase messaging setup, which the Firebase binding adds.
    pushToken: async () => null,
  };
}

function androidNotifications(): DeviceNotifications {
  let permission: NotificationPermission = "default";
  const handlers = new Set<(target: NotificationTarget) => void>();
  // Handed on inside an object: the plugin answers every property, `then` too, so a promise of the
  // plugin itself would take it for a promise and wait on it forever.
  const plugin = import("@capacitor/push-notifications").then(({ PushNotifications }) => {
    void PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
      const data = action.notification.data as Record<string, string> | undefined;
      if (!data?.screen) return;
      const target = {
        screen: data.screen,
        requestId: data.requestId || null,
        nannyUid: data.nannyUid || null,
      } as NotificationTarget;
      for (const handler of handlers) handler(target);
    });
    return { push: PushNotifications };
  });
  return {
    permission: () => permission,
    async requestPermission() {
      const { push } = await plugin;
      const answer = await push.requestPermissions();
      permission =
        answer.receive === "granted" ? "granted" : answer.receive === "denied" ? "denied" : "default";
      return permission;
    },
    inForeground: () => document.visibilityState === "visible",
    // The system shows pushes itself while the app is in the background.
    show: async () => undefined,
    onOpen(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async pushToken() {
      const { push } = await plugin;
      if (permission !== "granted") return null;
      return new Promise((resolve) => {
        void push.addListener("registration", (token) =>
          resolve({ token: token.value, platform: "android" }),
        );
        void push.addListener("registrationError", () => resolve(null));
        void push.register();
      });
    },
  };
}

export function createDeviceNotifications(): DeviceNotifications {
  return inNativeShell() ? androidNotifications() : browserNotifications();
}
