// The app's service worker. The page registers it once its first screen is usable, naming its
// binding; it then stores this binding's code (what the page already loaded comes out of the
// browser's HTTP cache, not the network again) and opens the app from it without a connection.
// Pictures and the icon fonts are stored only when a screen that shows them is reached.
import "./notification_worker";
import { KEEP_FILES } from "./wire/worker_messages";

interface PrecacheEntry {
  url: string;
  revision: string | null;
  /** Only this binding needs the file. */
  binding?: string;
  /** The entry script, which the page that is kept must name. */
  entry?: boolean;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
// The build writes the list of the app's files here.
const MANIFEST = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;

const binding = new URL(worker.location.href).searchParams.get("binding") ?? "local";
const files = MANIFEST.filter((entry) => !entry.binding || entry.binding === binding);
const scope = worker.registration.scope;
const absolute = (url: string) => new URL(url, scope).href;
const PAGE = absolute("index.html");

function versionOf(entries: PrecacheEntry[]): string {
  let hash = 5381;
  for (const char of JSON.stringify(entries)) hash = ((hash * 33) ^ char.charCodeAt(0)) >>> 0;
  return hash.toString(36);
}

const APP_CACHE_PREFIX = "tendora-app-";
const APP_CACHE = `${APP_CACHE_PREFIX}${binding}-${versionOf(files)}`;
const LATER_CACHE = "tendora-later";
const stored = new Set(files.map((entry) => absolute(entry.url)));
const entryScript = files.find((entry) => entry.entry)?.url;

// Answered by the backend, never from storage.
const BACKEND = /^(api|files|reset-password)(\/|$)|^config\.json$/;
// The build's own files, which never change under one name: the only ones kept from the network.
// Anything else (Directions, a backend's answers) goes to the network every time.
const BUILD_FILE = /^(assets|images)\/[^?#]+$|^[^/?#]+\.(png|gif|svg|ico|webmanifest)$/;

function inScope(url: URL): string | null {
  if (!url.href.startsWith(scope)) return null;
  const path = url.href.slice(scope.length).split(/[?#]/)[0];
  return BACKEND.test(path) ? null : path;
}

/** The storage key of a build file, or null for anything that is not one. */
function buildFileKey(url: URL): string | null {
  const path = inScope(url);
  if (path === null || url.search || !BUILD_FILE.test(path)) return null;
  return url.origin + url.pathname;
}

/** The page as the browser holds it; fetched again only when it is not this build's page. */
async function thePage(): Promise<Response> {
  const held = await fetch(scope, { cache: "force-cache" });
  if (held.ok && (!entryScript || (await held.clone().text()).includes(entryScript))) return held;
  return fetch(scope, { cache: "no-cache" });
}

/** A file of the build: hashed names never change, so any copy the browser holds is the one. */
async function buildFile(url: string): Promise<Response> {
  const earlier = await caches.match(url);
  if (earlier) return earlier;
  return fetch(url, { cache: url.includes("/assets/") ? "force-cache" : "no-cache" });
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      await Promise.all(
        [...stored].map(async (url) => {
          const response = url === PAGE ? await thePage() : await buildFile(url);
          if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
          await cache.put(url, response);
        }),
      );
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) await caches.delete(name);
      // The page that registered the worker goes on through it, so what it fetches later is kept.
      await worker.clients.claim();
    })(),
  );
});

/** Answers from storage, else from the network, keeping what came for later starts. */
async function storedOrFetched(request: Request, key: string): Promise<Response> {
  const hit = await caches.match(key);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && !stored.has(key)) {
    const later = await caches.open(LATER_CACHE);
    await later.put(key, response.clone());
  }
  return response;
}

/** The kept page; a new build comes with a new worker, which keeps its own page. */
async function openThePage(request: Request): Promise<Response> {
  return (await caches.match(PAGE)) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = inScope(url);
  if (path === null) return;
  if (request.mode === "navigate") {
    event.respondWith(openThePage(request));
    return;
  }
  const key = buildFileKey(url);
  if (key === null) return;
  event.respondWith(storedOrFetched(request, key));
});

// The page names the pictures and fonts it loaded before the worker ran; they are kept from the
// browser's HTTP cache.
worker.addEventListener("message", (event) => {
  const data = event.data as { type?: string; urls?: unknown };
  if (data?.type !== KEEP_FILES || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const later = await caches.open(LATER_CACHE);
      for (const raw of data.urls as unknown[]) {
        if (typeof raw !== "string") continue;
        const key = buildFileKey(new URL(raw));
        if (key === null) continue;
        if (stored.has(key) || (await caches.match(key))) continue;
        const response = await fetch(key, { cache: "force-cache" }).catch(() => null);
        if (response?.ok) await later.put(key, response);
      }
    })(),
  );
});
