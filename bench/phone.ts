// A mid-range phone in headless Chromium: 4× slower CPU and the DevTools "Slow 4G" network, with the
// page's own clock recording when the first screen, the splash in its font and each later screen appear.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

export const PHONE_NETWORK = {
  latencyMs: 562.5,
  downloadBytesPerSecond: 1_440_000 / 8,
  uploadBytesPerSecond: 675_000 / 8,
};
export const CPU_SLOWDOWN = 4;

export interface PhoneOptions {
  position?: { latitude: number; longitude: number };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every network exchange the page made so far, on the page's clock (ms). */
  exchanges(): Promise<Exchange[]>;
}

export interface Exchange {
  url: string;
  start: number;
  end: number;
}

/**
 * What the page records on its own clock, installed before any of the page's scripts run. Plain
 * JavaScript text: the page must not see the helpers a TypeScript runner adds to functions.
 */
const RECORDER = `(() => {
  const bench = { firstScreen: 0, firstScreenResources: [], splashInFont: 0, lastTap: 0, sockets: [] };
  window.__bench = bench;
  performance.setResourceTimingBufferSize(10000);
  document.addEventListener("click", () => { bench.lastTap = performance.now(); }, true);
  // A WebSocket's handshake is a round trip too; resource timing does not list it.
  const NativeSocket = window.WebSocket;
  // So is a message sent and the answer to it (a listener opened, its first report): each sent
  // message counts as an exchange that the next message to arrive ends.
  window.WebSocket = function (url, protocols) {
    const socket = new NativeSocket(url, protocols);
    const exchange = { url: String(url), start: performance.now(), end: NaN };
    bench.sockets.push(exchange);
    socket.addEventListener("open", () => { exchange.end = performance.now(); }, { once: true });
    const waiting = [];
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      const message = { url: String(url) + " message", start: performance.now(), end: NaN };
      bench.sockets.push(message);
      waiting.push(message);
      send(data);
    };
    socket.addEventListener("message", () => {
      const answered = waiting.shift();
      if (answered) answered.end = performance.now();
    });
    return socket;
  };
  Object.assign(window.WebSocket, NativeSocket);
  window.WebSocket.prototype = NativeSocket.prototype;
  const frame = () => {
    const root = document.getElementById("root");
    if (!bench.firstScreen && root && root.firstElementChild) {
      bench.firstScreen = performance.now();
      const navigation = performance.getEntriesByType("navigation")[0];
      bench.firstScreenResources = [navigation, ...performance.getEntriesByType("resource")].map((e) => ({
        name: e.name,
        transferSize: e.transferSize,
        initiatorType: e.initiatorType || "navigation",
      }));
    }
    const title = [...document.querySelectorAll("h1")].find((h) => h.textContent === "Tendora");
    if (!bench.splashInFont && title && document.fonts.check('30px "TD font"')) {
      bench.splashInFont = performance.now();
    }
    if (!bench.firstScreen || !bench.splashInFont) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export async function newPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...(options.position
      ? { geolocation: { ...options.position, accuracy: 10 }, permissions: ["geolocation"] }
      : {}),
  });
  const page = await context.newPage();
  await page.addInitScript({ content: RECORDER });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE_NETWORK.latencyMs,
    downloadThroughput: PHONE_NETWORK.downloadBytesPerSecond,
    uploadThroughput: PHONE_NETWORK.uploadBytesPerSecond,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  return {
    context,
    page,
    exchanges: () =>
      page.evaluate((latency) => {
        const http = performance
          .getEntriesByType("resource")
          .map((entry) => {
            const e = entry as PerformanceResourceTiming;
            return { url: e.name, start: e.startTime, end: e.responseEnd };
          })
          // Answered on the phone itself (its caches, the service worker): no trip over the link.
          .filter((e) => e.end - e.start >= latency / 2);
        const sockets = (window as unknown as { __bench: { sockets: Exchange[] } }).__bench.sockets;
        return [...http, ...sockets];
      }, PHONE_NETWORK.latencyMs),
  };
}

/**
 * Round trips one after another between two moments: exchanges that overlap run side by side and
 * count once; an exchange that starts after an answer of the running group has arrived may have
 * waited for it, so it starts the next one.
 */
export function roundTripsInARow(exchanges: Exchange[], from: number, to: number): number {
  const inside = exchanges
    .filter((e) => e.start >= from && Number.isFinite(e.end) && e.end <= to)
    .sort((a, b) => a.start - b.start);
  let trips = 0;
  let groupEnd = Number.NEGATIVE_INFINITY;
  for (const exchange of inside) {
    if (exchange.start >= groupEnd) {
      trips += 1;
      groupEnd = exchange.end;
    } else groupEnd = Math.min(groupEnd, exchange.end);
  }
  return trips;
}

/** The page's clock when the condition first holds, checked every frame. */
export async function timeWhen<A>(
  page: Page,
  condition: (arg: A) => boolean,
  arg: A,
  timeout = 120_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    ({ source, value }) => {
      const test = new Function(`return (${source})`)() as (a: unknown) => boolean;
      return test(value) ? performance.now() : false;
    },
    { source: condition.toString(), value: arg },
    { polling: "raf", timeout },
  );
  return (await handle.jsonValue()) as number;
}

export interface BenchRecord {
  firstScreen: number;
  firstScreenResources: { name: string; transferSize: number; initiatorType: string }[];
  splashInFont: number;
  lastTap: number;
}

export function pageRecord(page: Page): Promise<BenchRecord> {
  return page.evaluate(() => (window as unknown as { __bench: BenchRecord }).__bench);
}

/** The first contentful paint on the page's clock. */
export function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === "first-contentful-paint");
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}
