// Counts failed sign-ins per account and per network address; past either limit, sign-ins are
// refused for the rest of the window without looking at the password, as the hosted service does.
import type { Limits } from "../limits";

type ThrottleLimits = Pick<
  Limits,
  "signInFailuresPerAccount" | "signInFailuresPerAddress" | "signInWindowMs"
>;

const MAX_TRACKED = 10_000;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limits.signInWindowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(account: string, address: string): boolean {
    return (
      this.recent(`account:${account}`).length >= this.limits.signInFailuresPerAccount ||
      this.recent(`address:${address}`).length >= this.limits.signInFailuresPerAddress
    );
  }

  failed(account: string, address: string): void {
    if (this.failures.size > MAX_TRACKED) this.prune();
    for (const key of [`account:${account}`, `address:${address}`])
      this.failures.set(key, [...this.recent(key), this.now()]);
  }

  /** A correct password ends the account's run of failures; the address keeps its count. */
  succeeded(account: string): void {
    this.failures.delete(`account:${account}`);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
