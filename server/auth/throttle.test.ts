/*
 * Exercises SignInThrottle directly, with small limits and a hand-moved clock, so windows and
 * delays pass without real waiting. Each test builds its own throttle, takes places with `begin`,
 * ends them with `finish`, and reads a null as a refusal. Several tests change one limit so that a
 * single one of the three counts decides the result.
 */
import { describe, expect, it } from "vitest";
import { type Attempt, SignInThrottle, type ThrottleLimits } from "./throttle";

const LIMITS: ThrottleLimits = {
  signInFailuresPerAccountAddress: 10,
  signInFailuresPerAddress: 100,
  signInFreeFailuresPerAccount: 10,
  signInDelayMs: 1000,
  signInWindowMs: 15 * 60 * 1000,
};

function throttle(limits: Partial<ThrottleLimits> = {}) {
  let time = 1_000_000;
  // The throttle reads `time` through this closure, so `pass` moves its clock at once.
  const it = new SignInThrottle({ ...LIMITS, ...limits }, () => time);
  return {
    it,
    pass: (ms: number) => {
      time += ms;
    },
    /** Starts `n` attempts at once, none finished yet; returns those let through. */
    burst: (n: number, account: string, address: string) =>
      Array.from({ length: n }, () => it.begin(account, address)).filter((a): a is Attempt => a !== null),
    // Returns whether the attempt was let through. A refused attempt records no failure.
    fail: (account: string, address: string) => {
      const attempt = it.begin(account, address);
      attempt?.finish("failed");
      return attempt !== null;
    },
  };
}

describe("the sign-in throttle", () => {
  it("lets no more than the limit of parallel guesses reach the check", () => {
    const t = throttle();
    // None of these has finished, so places alone fill the limit: the tenth attempt sees nine in
    // flight and passes, the eleventh sees ten.
    const through = t.burst(150, "owner@x", "10.0.0.9");
    expect(through).toHaveLength(10);
    for (const attempt of through) attempt.finish("failed");
    expect(t.it.begin("owner@x", "10.0.0.9")).toBeNull();
  });

  it("counts in-flight attempts on one address across accounts", () => {
    // Each account is tried once, so only the count per address can refuse.
    const t = throttle({ signInFailuresPerAddress: 5 });
    const through = ["a", "b", "c", "d", "e", "f", "g"].map((name) => t.it.begin(`${name}@x`, "10.0.0.9"));
    expect(through.filter(Boolean)).toHaveLength(5);
  });

  it("a correct password ends that address's failures on the account, not its count across accounts", () => {
    const t = throttle({ signInFailuresPerAddress: 12 });
    for (let i = 0; i < 9; i++) expect(t.fail("owner@x", "10.0.0.9")).toBe(true);
    t.it.begin("owner@x", "10.0.0.9")?.finish("succeeded");
    // Nine more tries on the account, but the address has only two left across accounts.
    expect(t.fail("owner@x", "10.0.0.9")).toBe(true);
    expect(t.fail("other@x", "10.0.0.9")).toBe(true);
    expect(t.fail("other@x", "10.0.0.9")).toBe(true);
    // Nine failures before the success and three after it make twelve, the limit set here.
    expect(t.it.begin("third@x", "10.0.0.9")).toBeNull();
  });

  it("a server fault neither counts as a failure nor keeps its place", () => {
    const t = throttle({ signInFailuresPerAccountAddress: 1 });
    t.it.begin("owner@x", "10.0.0.9")?.finish("void");
    expect(t.it.begin("owner@x", "10.0.0.9")).not.toBeNull();
  });

  it("past the account's allowance, addresses that failed wait a doubling delay; a clean one does not", () => {
    // The pair limit is raised out of the way, so only the account's delay can refuse.
    const t = throttle({ signInFailuresPerAccountAddress: 100 });
    for (let i = 0; i < 10; i++) expect(t.fail("owner@x", "10.0.0.9")).toBe(true);
    // The stranger now waits 1 s, 2 s, 4 s … between guesses.
    for (const delay of [1000, 2000, 4000, 8000]) {
      expect(t.it.begin("owner@x", "10.0.0.9")).toBeNull();
      t.pass(delay - 1);
      expect(t.it.begin("owner@x", "10.0.0.9")).toBeNull();
      t.pass(1);
      expect(t.fail("owner@x", "10.0.0.9")).toBe(true);
    }
    // The owner, from her own phone, is checked at once.
    const owner = t.it.begin("owner@x", "10.0.0.7");
    expect(owner).not.toBeNull();
    owner?.finish("succeeded");
    expect(t.it.begin("owner@x", "10.0.0.7")).not.toBeNull();
  });

  it("past the allowance, failing addresses try one at a time however many ask together", () => {
    const t = throttle();
    const addresses = Array.from({ length: 10 }, (_, i) => `10.0.1.${i}`);
    for (const address of addresses) expect(t.fail("owner@x", address)).toBe(true);
    t.pass(1000);
    const through = addresses.map((address) => t.it.begin("owner@x", address));
    expect(through.filter(Boolean)).toHaveLength(1);
  });

  it("forgets failures once the window has passed", () => {
    const t = throttle();
    for (let i = 0; i < 10; i++) t.fail("owner@x", "10.0.0.9");
    expect(t.it.begin("owner@x", "10.0.0.9")).toBeNull();
    // A failure exactly one window old is already dropped, since `recent` keeps only times
    // strictly later than the cutoff.
    t.pass(LIMITS.signInWindowMs);
    expect(t.it.begin("owner@x", "10.0.0.9")).not.toBeNull();
  });

  // The wait is 1000 ms doubled once per failure past ten: fifteen failures give 1000 × 2^5 =
  // 32,000. Thirty would give over a billion, so the window of 900,000 caps it.
  it.each([
    [9, 0],
    [10, 1000],
    [11, 2000],
    [15, 32_000],
    [30, 15 * 60 * 1000],
  ])("after %i failures on an account the wait is %i ms", (failures, wait) => {
    expect(throttle().it.delayAfter(failures)).toBe(wait);
  });
});
