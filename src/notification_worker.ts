// The service worker's part for notifications: it shows pushes (production) and hands a tapped
// notification to the open app, or opens the app at what it is about.
import type { NotificationTarget } from "./wire/notifications";
import { NOTIFICATION_TAP } from "./wire/worker_messages";

interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface PushEvent extends WorkerEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationClickEvent extends WorkerEvent {
  readonly notification: Notification;
}

interface WindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface NotificationScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEvent) => void): void;
}

/**
 * The cast only changes the type and nothing is checked at run time, so a member added to
 * NotificationScope must really exist in a service worker.
 */
const scope = self as unknown as NotificationScope;
const SCREENS = ["bids", "conversation", "map", "history"];

/**
 * Gives null unless the screen is a listed one. A missing, empty or non-string id becomes null
 * while the screen is kept: screen "map" with requestId "" gives "map" with both ids null.
 */
function targetOf(data: Record<string, unknown>): NotificationTarget | null {
  if (typeof data.screen !== "string" || !SCREENS.includes(data.screen)) return null;
  return {
    screen: data.screen as NotificationTarget["screen"],
    requestId: typeof data.requestId === "string" && data.requestId ? data.requestId : null,
    nannyUid: typeof data.nannyUid === "string" && data.nannyUid ? data.nannyUid : null,
  };
}

/** An event a page's own code dispatched cannot be waited on; the work runs all the same. */
function keepAlive(event: WorkerEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
}

scope.addEventListener("push", (event) => {
  let payload: { data?: Record<string, unknown> } = {};
  try {
    // A push with no data, or with JSON null, becomes an empty payload and ends at the title check
    // below; data that is not JSON throws and ends in the catch.
    payload = (event.data?.json() ?? {}) as typeof payload;
  } catch {
    return;
  }
  const data = payload.data ?? {};
  if (typeof data.title !== "string") return;
  // The target is worked out now and stored with the notification, because the later tap is a
  // separate event that reads it from there.
  keepAlive(
    event,
    scope.registration.showNotification(data.title, {
      body: typeof data.body === "string" ? data.body : "",
      tag: typeof data.tag === "string" ? data.tag : undefined,
      icon: "images/app_icon_192.png",
      data: { id: data.eventId, target: targetOf(data) },
    }),
  );
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data as { target?: NotificationTarget | null } | null;
  const target = data?.target ?? null;
  const work = (async () => {
    // Includes pages this worker does not control, such as one loaded before it took over;
    // otherwise a tap could open a second window beside the app.
    const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    if (windows.length > 0) {
      // Sent before focusing, so the target goes out even where focus is refused.
      windows[0].postMessage({ type: NOTIFICATION_TAP, target });
      // Focus needs the tap's own activation, which not every browser passes on.
      await windows[0].focus().catch(() => undefined);
      return;
    }
    const url = new URL(scope.registration.scope);
    // With no window to message, the target travels in the URL instead.
    if (target) url.searchParams.set("notification", JSON.stringify(target));
    await scope.clients.openWindow(url.href);
  })();
  keepAlive(event, work);
});
