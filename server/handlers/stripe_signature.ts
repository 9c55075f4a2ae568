// Stripe's webhook signature: the header "t=<seconds>,v1=<hex>" where the hex is the HMAC-SHA256,
// keyed with the endpoint's signing secret, of "<seconds>.<raw body>". The local double signs with
// it and the webhook handlers check it, so both sides share one reading of the scheme.
import { createHmac, timingSafeEqual } from "node:crypto";

/** How far the signed time may be from ours: Stripe's own default, against replays of old events. */
export const SIGNATURE_TOLERANCE_SECONDS = 300;

function hmac(secret: string, timestamp: number, payload: string): string {
  return createHmac("sha256", secret).update(`${timestamp}.${payload}`, "utf8").digest("hex");
}

export function signatureHeader(secret: string, payload: string, timestamp: number): string {
  return `t=${timestamp},v1=${hmac(secret, timestamp, payload)}`;
}

export type SignatureProblem = "missing" | "malformed" | "stale" | "mismatch";

/** Null when the header signs this exact payload with this secret within the tolerance. */
export function signatureProblem(
  secret: string,
  payload: string,
  header: string | undefined,
  nowSeconds = Math.floor(Date.now() / 1000),
): SignatureProblem | null {
  if (!header) return "missing";
  let timestamp: number | null = null;
  const signatures: string[] = [];
  for (const part of header.split(",")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const key = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (key === "t" && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    if (key === "v1" && /^[0-9a-f]{64}$/.test(value)) signatures.push(value);
  }
  if (timestamp === null || signatures.length === 0) return "malformed";
  if (Math.abs(nowSeconds - timestamp) > SIGNATURE_TOLERANCE_SECONDS) return "stale";
  const expected = Buffer.from(hmac(secret, timestamp, payload), "hex");
  const matches = signatures.some((signature) => timingSafeEqual(Buffer.from(signature, "hex"), expected));
  return matches ? null : "mismatch";
}
