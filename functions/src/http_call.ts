// The HTTP side of a server function, kept free of Firebase so it can be tested as it stands:
// prove the caller, run the shared handler, and answer as the local backend does
// ({ error: { code, message } } with a fitting status).
import { type Caller, HandlerError } from "../../server/handlers/admin_store";

export interface CallRequest {
  method: string;
  authorization: string | undefined;
  body: unknown;
}

export interface CallResponse {
  status: number;
  body: unknown;
}

/** Resolves a Bearer ID token to its user; throws when the token is not valid. */
export type VerifyToken = (token: string) => Promise<Caller>;

export type CallHandler = (caller: Caller, input: unknown) => Promise<unknown>;

export const HANDLER_STATUS: Record<HandlerError["code"], number> = {
  "invalid-argument": 400,
  "not-found": 404,
  "permission-denied": 403,
  "failed-precondition": 400,
  unavailable: 503,
};

const SIGN_IN_AGAIN = "Your sign-in has expired. Please sign in again.";

function failure(status: number, code: string, message: string): CallResponse {
  return { status, body: { error: { code, message } } };
}

function bearer(header: string | undefined): string | null {
  const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match ? match[1] : null;
}

export async function runCall(
  request: CallRequest,
  verifyToken: VerifyToken,
  handler: CallHandler,
  log: (...values: unknown[]) => void = console.error,
): Promise<CallResponse> {
  if (request.method !== "POST") {
    return failure(405, "invalid-argument", "This function only answers POST requests.");
  }
  const token = bearer(request.authorization);
  if (!token) return failure(401, "unauthenticated", SIGN_IN_AGAIN);

  let caller: Caller;
  try {
    caller = await verifyToken(token);
  } catch {
    // Expired, revoked or forged tokens all mean the same to the user.
    return failure(401, "unauthenticated", SIGN_IN_AGAIN);
  }

  try {
    return { status: 200, body: await handler(caller, request.body) };
  } catch (error) {
    if (error instanceof HandlerError) {
      return failure(HANDLER_STATUS[error.code], error.code, error.message);
    }
    // The cause stays in the server log; the app only learns that it did not work.
    log("function failed", error);
    return failure(500, "internal", "An internal error occurred");
  }
}
