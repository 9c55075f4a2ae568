// Where a call of a backend handler meets HTTP, the same on the local server and in Cloud
// Functions: one session check (Bearer token, else 401), one status for every failure code, and
// the answer as { error: { code, message } } the app shows by its message. Handlers and stores
// throw codes; only this edge knows statuses.
import type { Caller, HandlerError } from "./handlers/admin_store";
import { type StoreError, storageFullFailure } from "./store/store_error";

type FailureCode = HandlerError["code"] | StoreError["code"] | "unauthenticated";

export const FAILURE_STATUS: Record<FailureCode, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  unavailable: 503,
  // WebDAV's "insufficient storage": the request was fine, the server could not keep it.
  "resource-exhausted": 507,
};

/** A failure whose code is one of ours, from a handler or a store. */
export function isCodedFailure(error: unknown): error is Error & { code: FailureCode } {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    Object.hasOwn(FAILURE_STATUS, error.code)
  );
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match ? match[1] : null;
}

export interface CallRequest {
  method: string;
  authorization: string | undefined;
  body: unknown;
}

export interface CallResponse {
  status: number;
  body: unknown;
}

/** How a deployment proves a token: `verify` throws for any token it does not accept. */
export interface SessionCheck {
  verify(token: string): Promise<Caller>;
  /** What the app shows when the token is missing or refused. */
  refusal: string;
}

export type CallHandler = (caller: Caller, input: unknown) => Promise<unknown>;

function failure(status: number, code: string, message: string): CallResponse {
  return { status, body: { error: { code, message } } };
}

function failureOf(thrown: unknown, log: (...values: unknown[]) => void): CallResponse {
  const error = storageFullFailure(thrown) ?? thrown;
  if (isCodedFailure(error)) return failure(FAILURE_STATUS[error.code], error.code, error.message);
  // The cause stays in the server log; the caller only learns that it did not work.
  log("function failed", error);
  return failure(500, "internal", "An internal error occurred");
}

/** A signed event from Stripe: no session, the handler checks the signature itself. */
export async function runSignedEvent(
  method: string,
  handler: () => Promise<unknown>,
  log: (...values: unknown[]) => void = console.error,
): Promise<CallResponse> {
  if (method !== "POST") return failure(405, "invalid-argument", "This endpoint only answers POST requests.");
  try {
    return { status: 200, body: await handler() };
  } catch (error) {
    return failureOf(error, log);
  }
}

export async function runCall(
  request: CallRequest,
  session: SessionCheck,
  handler: CallHandler,
  log: (...values: unknown[]) => void = console.error,
): Promise<CallResponse> {
  if (request.method !== "POST") {
    return failure(405, "invalid-argument", "This function only answers POST requests.");
  }
  const token = bearerToken(request.authorization);
  if (!token) return failure(401, "unauthenticated", session.refusal);

  let caller: Caller;
  try {
    caller = await session.verify(token);
  } catch {
    // Expired, revoked or forged tokens all mean the same to the user.
    return failure(401, "unauthenticated", session.refusal);
  }

  try {
    return { status: 200, body: await handler(caller, request.body) };
  } catch (error) {
    return failureOf(error, log);
  }
}
