// A first visit as the link sees it: the service worker waits until a screen is usable, stores only
// this binding's code, takes what the page already loaded from the browser's cache instead of
// fetching it again, leaves pictures of screens not reached to later, and never keeps what the
// backend answers.
import { expect, test } from "vitest";
import { bindingFiles } from "../bench/cold_start";
import { startLink } from "../bench/link_proxy";
import { distDir } from "../server/build";
import { appAndBrowserForFile, newPhonePage } from "./helpers";

const app = appAndBrowserForFile();

test("a first visit stores this binding's files once the welcome is usable, each fetched once", async () => {
  // The proxy counts every response, the worker's too (the page's own network events miss those).
  const link = await startLink(app.server.url, { roundTripMs: 0 });
  const { page, context } = await newPhonePage(app.browser);
  try {
    await page.goto(link.url);
    await page.getByRole("button", { name: /^Family/ }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
    const usableAt = Date.now();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    // The worker is running the page; what it stored is in its caches.
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    const only = bindingFiles(distDir);
    const firebaseOnly = [...only]
      .filter(([, binding]) => binding === "firebase")
      .map(([file]) => `/${file}`);
    const localOnly = [...only].filter(([, binding]) => binding === "local").map(([file]) => `/${file}`);
    expect(firebaseOnly.length).toBeGreaterThan(0);
    expect(stored.filter((path) => firebaseOnly.includes(path))).toEqual([]);
    expect(localOnly.every((path) => stored.includes(path))).toBe(true);
    expect(stored).toContain("/index.html");
    // Pictures of screens the family has not reached are not stored ahead.
    expect(stored).not.toContain("/images/registerscreenheader3.png");

    // The backend's answers are never kept: two routes asked through the worker are two answers.
    const routes = await page.evaluate(async () => {
      const ask = async (origin: string) =>
        (
          await fetch(
            `maps/api/directions/json?origin=${origin}&destination=51.5,-0.12&mode=driving&key=local-directions-key`,
          )
        ).text();
      const first = await ask("51.6,-0.2");
      const second = await ask("51.4,-0.1");
      const kept: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          kept.push(new URL(request.url).pathname);
      return { differ: first !== second, kept: kept.filter((path) => path.includes("directions")) };
    });
    expect(routes).toEqual({ differ: true, kept: [] });

    const worker = link.carried.filter((item) => item.dest === "serviceworker");
    expect(worker.length).toBeGreaterThan(0);
    expect(worker.every((item) => item.at >= usableAt - 1000)).toBe(true);
    const fetched = new Map<string, number>();
    for (const item of link.carried)
      if (item.status === 200 && /^\/(assets\/|images\/|$)/.test(item.path))
        fetched.set(item.path, (fetched.get(item.path) ?? 0) + 1);
    expect([...fetched].filter(([, times]) => times > 1)).toEqual([]);
    expect([...fetched.keys()].filter((path) => firebaseOnly.includes(path))).toEqual([]);
  } finally {
    await context.close();
    await link.close();
  }
});
