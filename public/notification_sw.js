// Part of the app's service worker: shows pushes (production) and hands a tapped notification to
// the open app, or opens the app at what it is about.
const TAP = "tendora-notification-tap";

function targetOf(data) {
  const screen = data && data.screen;
  if (!["bids", "conversation", "map", "history"].includes(screen)) return null;
  return { screen, requestId: data.requestId || null, nannyUid: data.nannyUid || null };
}

self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const data = payload.data || {};
  if (typeof data.title !== "string") return;
  event.waitUntil(
    self.registration.showNotification(data.title, {
      body: typeof data.body === "string" ? data.body : "",
      tag: typeof data.tag === "string" ? data.tag : undefined,
      icon: "images/app_icon_192.png",
      data: { id: data.eventId, target: targetOf(data) },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = event.notification.data ? event.notification.data.target : null;
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    if (windows.length > 0) {
      const open = windows[0];
      open.postMessage({ type: TAP, target });
      try {
        await open.focus();
      } catch {
        // Focus needs the tap's own activation, which some browsers do not pass on.
      }
      return;
    }
    const url = new URL(self.registration.scope);
    if (target) url.searchParams.set("notification", JSON.stringify(target));
    await self.clients.openWindow(url.href);
  })();
  try {
    event.waitUntil(work);
  } catch {
    // An event the page's own code dispatched cannot be waited on; the work runs all the same.
  }
});
