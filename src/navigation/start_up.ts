// What waits until the family has a screen it can act on: fetching the other screens, storing the
// app for offline starts. Until then the link belongs to the first screen.

let usable = false;
let waiting: (() => void)[] = [];

/** Runs fn once a first screen is usable (at once when one already is); returns a cancel. */
export function afterFirstScreen(fn: () => void): () => void {
  if (usable) {
    fn();
    return () => {};
  }
  waiting.push(fn);
  return () => {
    waiting = waiting.filter((waiter) => waiter !== fn);
  };
}

/** Says that a screen the family can act on is on show. */
export function firstScreenUsable(): void {
  if (usable) return;
  usable = true;
  const run = waiting;
  waiting = [];
  for (const fn of run) fn();
}

/** Runs fn once the page has nothing else to do; returns a cancel. */
export function whenIdle(fn: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(fn, { timeout: 1500 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(fn, 200);
  return () => clearTimeout(timer);
}
