// How much one account or one address may ask of the local backend. Each limit is a setting
// (environment variable, or an option when a test starts the server) and answers with the code
// the hosted service gives for the same refusal.

export interface Limits {
  /** Sign-in attempts on one account from one address within the window that may fail (strict). */
  signInFailuresPerAccountAddress: number;
  /** Failed sign-ins from one network address, across accounts, within the window (strict). */
  signInFailuresPerAddress: number;
  /** Failures on one account, from all addresses, before addresses that failed on it must wait. */
  signInFreeFailuresPerAccount: number;
  /** The first such wait; it doubles with each further failure, up to the window. */
  signInDelayMs: number;
  signInWindowMs: number;
  /** Live listeners of collections or queries one account may hold open at once. */
  listenersPerAccount: number;
  /** Live listeners of single documents one account may hold open at once (each costs one read). */
  documentListenersPerAccount: number;
  /** Pictures one account may upload within an hour. */
  uploadsPerAccountPerHour: number;
  /** Nesting of objects and lists in a request body. */
  maxJsonDepth: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerAccountAddress: 10,
  signInFailuresPerAddress: 100,
  signInFreeFailuresPerAccount: 10,
  signInDelayMs: 1000,
  signInWindowMs: 15 * 60 * 1000,
  listenersPerAccount: 25,
  documentListenersPerAccount: 500,
  uploadsPerAccountPerHour: 60,
  maxJsonDepth: 32,
};

const ENV_NAMES: Record<keyof Limits, string> = {
  signInFailuresPerAccountAddress: "TENDORA_SIGNIN_FAILURES_PER_ACCOUNT_ADDRESS",
  signInFailuresPerAddress: "TENDORA_SIGNIN_FAILURES_PER_ADDRESS",
  signInFreeFailuresPerAccount: "TENDORA_SIGNIN_FAILURES_PER_ACCOUNT",
  signInDelayMs: "TENDORA_SIGNIN_DELAY_MS",
  signInWindowMs: "TENDORA_SIGNIN_WINDOW_MS",
  listenersPerAccount: "TENDORA_LISTENERS_PER_ACCOUNT",
  documentListenersPerAccount: "TENDORA_DOCUMENT_LISTENERS_PER_ACCOUNT",
  uploadsPerAccountPerHour: "TENDORA_UPLOADS_PER_HOUR",
  maxJsonDepth: "TENDORA_MAX_JSON_DEPTH",
};

/** The defaults, overridden by the environment and then by explicit options. */
export function resolveLimits(
  options: Partial<Limits> = {},
  env: Record<string, string | undefined> = process.env,
): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof Limits)[]) {
    const text = env[ENV_NAMES[key]];
    if (text === undefined || text === "") continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`${ENV_NAMES[key]} must be a whole number above 0, not "${text}".`);
    limits[key] = value;
  }
  return { ...limits, ...options };
}

/**
 * Places taken by calls still under way, per key (an account). A limit counts these beside what
 * is already stored, so parallel calls cannot all pass a check made before their slow part.
 */
export class InFlight {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Takes a place; the returned function gives it back (once). */
  take(key: string): () => void {
    this.counts.set(key, this.count(key) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}
