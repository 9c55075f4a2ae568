// How much one account or one address may ask of the local backend. Each limit is a setting
// (environment variable, or an option when a test starts the server) and answers with the code
// the hosted service gives for the same refusal.

export interface Limits {
  /** Failed sign-ins on one account within the window before it is blocked for the window. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one network address within the window. */
  signInFailuresPerAddress: number;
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
  signInFailuresPerAccount: 10,
  signInFailuresPerAddress: 100,
  signInWindowMs: 15 * 60 * 1000,
  listenersPerAccount: 25,
  documentListenersPerAccount: 500,
  uploadsPerAccountPerHour: 60,
  maxJsonDepth: 32,
};

const ENV_NAMES: Record<keyof Limits, string> = {
  signInFailuresPerAccount: "TENDORA_SIGNIN_FAILURES_PER_ACCOUNT",
  signInFailuresPerAddress: "TENDORA_SIGNIN_FAILURES_PER_ADDRESS",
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
