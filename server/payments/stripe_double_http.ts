// How the Stripe double answers: Stripe's error bodies and statuses, ids in Stripe's style, and
// the form bodies its POSTs carry.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type Params, readBody, sendJson } from "../http";
import type { StripeError } from "./stripe_double_state";

/** A refusal in Stripe's shape: `{ error: { type, code, message, param, … } }` with its status. */
export class StripeFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: StripeError,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error.message);
  }
}

export function randomId(prefix: string, length = 24): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(length);
  let out = prefix;
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

export const missing = (param: string) =>
  new StripeFailure(400, {
    type: "invalid_request_error",
    code: "parameter_missing",
    message: `Missing required param: ${param}.`,
    param,
  });

export const invalid = (param: string, message: string, code = "parameter_invalid") =>
  new StripeFailure(400, { type: "invalid_request_error", code, message, param });

export const cardError = (code: string, message: string, param?: string) =>
  new StripeFailure(402, { type: "card_error", code, message, ...(param ? { param } : {}) });

export async function formOf(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 100_000)).toString("utf8"));
}

/** What an endpoint answers: its JSON with status 200, or a StripeFailure it throws. */
export interface StripeAnswer {
  status: number;
  body: unknown;
  /** Set when the answer is the saved one of an earlier request with the same Idempotency-Key. */
  replayed?: boolean;
}

export function failureAnswer(failure: StripeFailure): StripeAnswer {
  return { status: failure.status, body: { error: { ...failure.error, ...failure.extra } } };
}

export type StripeEndpoint = (
  req: IncomingMessage,
  params: Params,
  url: URL,
) => StripeAnswer | Promise<StripeAnswer>;

/** Runs an endpoint body, turning its StripeFailure into Stripe's error answer. */
export function answerOf(run: () => unknown): StripeAnswer {
  try {
    return { status: 200, body: run() };
  } catch (error) {
    if (error instanceof StripeFailure) return failureAnswer(error);
    throw error;
  }
}

/** Mounts an endpoint on the router's handler shape. */
export const served =
  (endpoint: StripeEndpoint) =>
  async (req: IncomingMessage, res: ServerResponse, params: Params, url: URL): Promise<void> => {
    const answer = await endpoint(req, params, url);
    if (answer.replayed) res.setHeader("Idempotent-Replayed", "true");
    sendJson(res, answer.status, answer.body);
  };
