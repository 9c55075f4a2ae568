// Stores the app for starts without a connection: the worker (src/service_worker.ts) keeps this
// binding's files, taking what the page has already loaded from the browser's HTTP cache.
import { KEEP_FILES } from "../../wire/worker_messages";

const SAME_APP = /\/(api|files)\//;

/** Registers the worker and waits until it runs this page; resolves at once where there is none. */
export async function keepForOffline(binding: string): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  const registration = await container.register(
    `./service_worker.js?binding=${encodeURIComponent(binding)}`,
    {
      scope: "./",
    },
  );
  await settled(registration);
  if (!registration.active) return;
  if (!container.controller)
    await new Promise<void>((resolve) =>
      container.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
  // Pictures and fonts the page loaded before the worker ran: kept too, without a second download.
  const urls = performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin) && !SAME_APP.test(url));
  container.controller?.postMessage({ type: KEEP_FILES, urls });
}

/** Waits until the worker being installed is active, or has failed to install. */
function settled(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (!worker || registration.active) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "activated" || worker.state === "redundant") {
        worker.removeEventListener("statechange", check);
        resolve();
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
}
