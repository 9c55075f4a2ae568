// The refund rules for a cancelled job, as backend settings: how many hours before the first booked
// hour a family still gets everything back, and what it gets back later than that.
export interface CancellationRules {
  /** Cancelled at least this many hours before the first booked hour: bid and fee back. */
  fullRefundHours: number;
  /** Cancelled later, before the first booked hour: what comes back. */
  lateRefund: "bid" | "bid-and-fee" | "nothing";
  /** The zone booked hours are read in when a request holds no position. */
  fallbackTimeZone: string;
}

export const DEFAULT_CANCELLATION_RULES: CancellationRules = {
  fullRefundHours: 24,
  lateRefund: "bid",
  fallbackTimeZone: "UTC",
};

export const CANCELLATION_SETTINGS = {
  fullRefundHours: "TENDORA_FULL_REFUND_HOURS",
  lateRefund: "TENDORA_LATE_CANCEL_REFUND",
  fallbackTimeZone: "TENDORA_BOOKING_TIME_ZONE",
} as const;

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The defaults overridden by settings; a bad setting stops the server, naming it. */
export function resolveCancellationRules(
  settings: Partial<Record<keyof CancellationRules, string | undefined>>,
): CancellationRules {
  const rules = { ...DEFAULT_CANCELLATION_RULES };
  const { fullRefundHours, lateRefund, fallbackTimeZone } = settings;
  if (fullRefundHours !== undefined && fullRefundHours !== "") {
    const hours = Number(fullRefundHours);
    if (!Number.isInteger(hours) || hours < 0 || hours > 24 * 90)
      throw new Error(`${CANCELLATION_SETTINGS.fullRefundHours} must be a whole number of hours (0–2160).`);
    rules.fullRefundHours = hours;
  }
  if (lateRefund !== undefined && lateRefund !== "") {
    if (lateRefund !== "bid" && lateRefund !== "bid-and-fee" && lateRefund !== "nothing")
      throw new Error(`${CANCELLATION_SETTINGS.lateRefund} must be bid, bid-and-fee or nothing.`);
    rules.lateRefund = lateRefund;
  }
  if (fallbackTimeZone !== undefined && fallbackTimeZone !== "") {
    if (!isTimeZone(fallbackTimeZone))
      throw new Error(
        `${CANCELLATION_SETTINGS.fallbackTimeZone} must be a time zone name such as Europe/London.`,
      );
    rules.fallbackTimeZone = fallbackTimeZone;
  }
  return rules;
}

/** The rules as the local server's environment sets them. */
export function cancellationRulesFromEnv(
  env: Record<string, string | undefined> = process.env,
): CancellationRules {
  return resolveCancellationRules({
    fullRefundHours: env[CANCELLATION_SETTINGS.fullRefundHours],
    lateRefund: env[CANCELLATION_SETTINGS.lateRefund],
    fallbackTimeZone: env[CANCELLATION_SETTINGS.fallbackTimeZone],
  });
}
