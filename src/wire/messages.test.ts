/*
 * Pins down the pure helpers of a conversation: send window, text limits, message order and unread
 * counts. Times hang on one fixed NOW, and fullRing builds the full window both window tests use,
 * so results do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "./documents";
import {
  compareMessages,
  EMPTY_MESSAGE,
  MESSAGE_TOO_LONG,
  messageTextProblem,
  type ShownMessage,
  unreadCount,
  windowWaitMs,
  windowWasFull,
} from "./messages";

const at = (ms: number) => new Date(ms).toISOString();
const NOW = Date.parse("2026-12-20T12:00:00.000Z");
/** A window after 30 messages, the oldest (slot t0, taken next) sent `oldestAgo` before NOW. */
const fullRing = (oldestAgo: number): DocData => {
  const rate: DocData = { n: 30, last: "m29" };
  for (let i = 0; i < 30; i++) rate[`t${i}`] = at(NOW - oldestAgo + i * 100);
  return rate;
};

describe("the send window as the phone reads it", () => {
  // The wait is t0 plus 60 s minus now, so a slot 20 s old leaves 40 s. The late clock would give
  // 640 s, which the cap cuts to one minute.
  it.each([
    ["no window yet", null, NOW, 0],
    ["a window with free slots", { n: 3, last: "m2", t0: at(NOW), t1: at(NOW), t2: at(NOW) }, NOW, 0],
    ["full, the oldest 20 s ago", fullRing(20_000), NOW, 40_000],
    ["full, the oldest 2 minutes ago", fullRing(120_000), NOW, 0],
    ["full, and this phone's clock 10 minutes late", fullRing(20_000), NOW - 600_000, 60_000],
  ])("%s: waits %#", (_what, rate, now, wait) => {
    expect(windowWaitMs(rate as DocData | null, now)).toBe(wait);
  });

  // Only stored times count here. With t0 two minutes before NOW, its minute ended long before the
  // newest slot, t29 at NOW + 1.9 s.
  it.each([
    ["full within a minute", fullRing(20_000), true],
    ["the oldest over a minute before the newest", { ...fullRing(1000), t0: at(NOW - 120_000) }, false],
    ["not 30 yet", { n: 2, last: "m1", t0: at(NOW), t1: at(NOW) }, false],
    ["no window", null, false],
  ])("was full by the server's own times: %s", (_what, rate, full) => {
    expect(windowWasFull(rate as DocData | null)).toBe(full);
  });
});

describe("what may be sent", () => {
  // An emoji is two UTF-16 units, so 1000 of them pass only because characters are counted, not
  // string length.
  it.each([
    ["", EMPTY_MESSAGE],
    [" \n\t", EMPTY_MESSAGE],
    ["Hi", null],
    ["😀".repeat(1000), null],
    ["a".repeat(1001), MESSAGE_TOO_LONG],
  ])("%j: %s", (text, problem) => {
    expect(messageTextProblem(text)).toBe(problem);
  });
});

describe("how a conversation reads", () => {
  it("puts messages oldest first by server time, ties by id, those not stamped yet last", () => {
    const m = (id: string, sentAt: string | null): ShownMessage => ({ id, from: "x", text: id, sentAt });
    const sorted = [m("c", null), m("b", at(NOW)), m("a", at(NOW)), m("z", at(NOW - 1))].sort(
      compareMessages,
    );
    expect(sorted.map((x) => x.id)).toEqual(["z", "a", "b", "c"]);
  });

  // The family reads nannySent and the nanny familySent, less what the receipt has seen: 3 - 1 =
  // 2. Counts that are not numbers read as 0.
  it.each([
    ["nothing seen", { familySent: 2, nannySent: 3 }, "family", null, 3],
    ["some seen", { familySent: 2, nannySent: 3 }, "family", { seen: 1 }, 2],
    ["the nanny's side", { familySent: 2, nannySent: 3 }, "nanny", { seen: 2 }, 0],
    ["a count of the wrong shape", { familySent: "2", nannySent: null }, "nanny", null, 0],
  ] as const)("unread: %s", (_what, conversation, side, receipt, count) => {
    expect(unreadCount(conversation as DocData, side, receipt as DocData | null)).toBe(count);
  });
});
