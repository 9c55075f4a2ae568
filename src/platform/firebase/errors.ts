import { FirebaseError } from "firebase/app";
import { ServiceError } from "../ports";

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
