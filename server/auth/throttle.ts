// Guards the password check against guessing. Every attempt takes its place before the (slow)
// check and holds it until the answer, so a burst of parallel guesses is counted as it arrives:
// no more than the limit ever reach the check.
//
// Three counts, all within one window:
//  - per (account, address): a strict limit; past it that address may not try that account again;
//  - per address, across accounts: a strict limit, against one address guessing many accounts;
//  - per account, across addresses: past a free allowance, addresses that have already failed on
//    the account wait a delay that doubles with each further failure. An address with no failures
//    on the account is never held by it, so a stranger hammering an account cannot lock the owner
//    out of it from her own phone.
import type { Limits } from "../limits";

export type ThrottleLimits = Pick<
  Limits,
  | "signInFailuresPerAccountAddress"
  | "signInFailuresPerAddress"
  | "signInFreeFailuresPerAccount"
  | "signInDelayMs"
  | "signInWindowMs"
>;

/** How a finished attempt went: a correct password, a wrong one, or neither (a server fault). */
export type AttemptOutcome = "succeeded" | "failed" | "void";

export interface Attempt {
  finish(outcome: AttemptOutcome): void;
}

interface AccountState {
  /** Failure times per address, within the window. */
  failures: Map<string, number[]>;
  /** In-flight attempts per address. */
  inFlight: Map<string, number>;
  /** In-flight attempts from addresses that have failed on the account. */
  heldInFlight: number;
}

interface AddressState {
  failures: number[];
  inFlight: number;
}

const MAX_TRACKED = 10_000;

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountState>();
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly limits: ThrottleLimits,
    // A monotonic clock: the counts live only in memory, and a wall clock set back would stretch them.
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes a place for one attempt of `account` from `address`, or returns null when the attempt
   * must be refused without looking at the password. The place is held until `finish`.
   */
  begin(account: string, address: string): Attempt | null {
    if (this.accounts.size + this.addresses.size > MAX_TRACKED) this.prune();
    const state = this.accountState(account);
    const place = this.addressState(address);
    const pairFailures = this.recent(state.failures.get(address) ?? []).length;
    const pairInFlight = state.inFlight.get(address) ?? 0;
    if (pairFailures + pairInFlight >= this.limits.signInFailuresPerAccountAddress) return null;
    if (this.recent(place.failures).length + place.inFlight >= this.limits.signInFailuresPerAddress)
      return null;
    // The account's delay holds only addresses that have guessed wrong on it (or are guessing now).
    const held = pairFailures + pairInFlight > 0;
    if (held && !this.heldMayTry(state)) return null;

    state.inFlight.set(address, pairInFlight + 1);
    place.inFlight += 1;
    if (held) state.heldInFlight += 1;

    let finished = false;
    return {
      finish: (outcome) => {
        if (finished) return;
        finished = true;
        state.inFlight.set(address, (state.inFlight.get(address) ?? 1) - 1);
        place.inFlight -= 1;
        if (held) state.heldInFlight -= 1;
        if (outcome === "failed") {
          const time = this.now();
          state.failures.set(address, [...this.recent(state.failures.get(address) ?? []), time]);
          place.failures = [...this.recent(place.failures), time];
        } else if (outcome === "succeeded") {
          // The owner proved herself from here: this address's failures on the account end. The
          // address keeps its count across accounts, or signing in to an account of one's own
          // would wipe a guessing run on others.
          state.failures.delete(address);
        }
        this.forgetIdle(account, address);
      },
    };
  }

  /**
   * Within the allowance, held addresses try freely (in-flight attempts count as failures);
   * past it, one at a time, each after the delay since the account's last failure.
   */
  private heldMayTry(state: AccountState): boolean {
    const failures = this.accountFailureTimes(state);
    if (failures.length + state.heldInFlight < this.limits.signInFreeFailuresPerAccount) return true;
    if (state.heldInFlight > 0) return false;
    const last = Math.max(...failures);
    return this.now() >= last + this.delayAfter(failures.length);
  }

  /** The wait owed after `failures` failures on one account: it doubles past the allowance. */
  delayAfter(failures: number): number {
    const over = failures - this.limits.signInFreeFailuresPerAccount;
    if (over < 0) return 0;
    return Math.min(this.limits.signInDelayMs * 2 ** Math.min(over, 30), this.limits.signInWindowMs);
  }

  private accountFailureTimes(state: AccountState): number[] {
    const all: number[] = [];
    for (const [address, times] of state.failures) {
      const recent = this.recent(times);
      if (recent.length === 0) state.failures.delete(address);
      else state.failures.set(address, recent);
      all.push(...recent);
    }
    return all;
  }

  private recent(times: number[]): number[] {
    const since = this.now() - this.limits.signInWindowMs;
    return times.filter((time) => time > since);
  }

  private accountState(account: string): AccountState {
    let state = this.accounts.get(account);
    if (!state) {
      state = { failures: new Map(), inFlight: new Map(), heldInFlight: 0 };
      this.accounts.set(account, state);
    }
    return state;
  }

  private addressState(address: string): AddressState {
    let state = this.addresses.get(address);
    if (!state) {
      state = { failures: [], inFlight: 0 };
      this.addresses.set(address, state);
    }
    return state;
  }

  /** Drops what no longer limits anything, so the maps stay as small as the live guessing. */
  private forgetIdle(account: string, address: string): void {
    const state = this.accounts.get(account);
    if (state) {
      for (const [key, count] of state.inFlight) if (count <= 0) state.inFlight.delete(key);
      if (state.inFlight.size === 0 && this.accountFailureTimes(state).length === 0)
        this.accounts.delete(account);
    }
    const place = this.addresses.get(address);
    if (place && place.inFlight <= 0 && this.recent(place.failures).length === 0)
      this.addresses.delete(address);
  }

  private prune(): void {
    for (const [account, state] of [...this.accounts]) {
      for (const address of [...state.failures.keys()]) this.forgetIdle(account, address);
      this.forgetIdle(account, "");
    }
    for (const address of [...this.addresses.keys()]) this.forgetIdle("", address);
  }
}
