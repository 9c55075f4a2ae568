import { FirebaseError } from "firebase/app";
import { NO_RECORD_TO_UPDATE } from "../../wire/documents";
import { ServiceError } from "../ports";
import { NETWORK_MESSAGE } from "../shared/backend_answer";

// Failures that only mean "no connection": the SDKs word them for developers ("Failed to get
// document because the client is offline.", "Max retry time for operation exceeded"); the family
// gets the one network message both bindings use.
const NO_CONNECTION = new Set([
  "unavailable",
  "deadline-exceeded",
  "storage/retry-limit-exceeded",
  "auth/network-request-failed",
]);

/** The service's own text without the SDK's "Firebase: " prefix and "(code)." suffix. */
export function plainMessage(message: string): string {
  return message
    .replace(/^Firebase(?: [A-Za-z]+)?: /, "")
    .replace(/\s*\([a-z-]+\/[a-z-]+\)\.?$/, "")
    .replace(/\s*\(([a-z-]+)\)\.?$/, "")
    .trim();
}

/** Every Firebase failure leaves the binding as a ServiceError, so no caller sees an SDK type. */
export function toServiceError(error: unknown, fallbackCode = "unknown"): Error {
  if (error instanceof ServiceError) return error;
  if (error instanceof FirebaseError) {
    if (NO_CONNECTION.has(error.code)) return new ServiceError(error.code, NETWORK_MESSAGE);
    // Firestore's "No document to update: projects/…/customers/<uid>" names the account.
    if (error.code === "not-found") return new ServiceError(error.code, NO_RECORD_TO_UPDATE);
    const message = plainMessage(error.message);
    // The web SDK often says no more than "Error (code)"; the code is then the only clue.
    return new ServiceError(
      error.code,
      message && message !== "Error" ? message : `An error occurred (${error.code}).`,
    );
  }
  if (error instanceof Error) return new ServiceError(fallbackCode, error.message);
  return new ServiceError(fallbackCode, String(error));
}

/** Runs an SDK call and turns its failure into a ServiceError. */
export async function guarded<T>(run: () => Promise<T>, fallbackCode?: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toServiceError(error, fallbackCode);
  }
}
