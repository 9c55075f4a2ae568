// A small router and the request/response helpers every backend module shares.
import type { IncomingMessage, ServerResponse } from "node:http";
import { nonFiniteNumberProblem } from "../src/wire/record_values";
import { FAILURE_STATUS, isCodedFailure } from "./call_edge";
import { resolveLimits } from "./limits";
import { storageFullFailure } from "./store/store_error";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Params = Record<string, string>;
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Params,
  url: URL,
) => Promise<void> | void;

interface RouteEntry {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: RouteEntry[] = [];

  /** Patterns like "/api/docs/:path*" — ":name" matches one segment, ":name*" the rest. */
  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method, parts: pattern.split("/").filter(Boolean), handler });
  }

  match(method: string, pathname: string): { handler: Handler; params: Params } | "method" | null {
    const segments = pathname.split("/").filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return pathMatched ? "method" : null;
  }
}

function matchParts(parts: string[], segments: string[]): Params | null {
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith(":") && part.endsWith("*")) {
      const rest = segments.slice(i);
      if (rest.length === 0) return null;
      params[part.slice(1, -1)] = rest.map(decodeURIComponent).join("/");
      return params;
    }
    if (i >= segments.length) return null;
    if (part.startsWith(":")) params[part.slice(1)] = decodeURIComponent(segments[i]);
    else if (part !== segments[i]) return null;
  }
  return segments.length === parts.length ? params : null;
}

export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limitBytes)
      throw new HttpError(413, "too-large", `Request body is larger than ${limitBytes} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

const MAX_JSON_DEPTH = resolveLimits().maxJsonDepth;

/** How deeply objects and lists nest in a parsed value (a plain value is depth 0). */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== "object" || current === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return deepest;
}

export async function readJson(
  req: IncomingMessage,
  limitBytes = 1_000_000,
  maxDepth = MAX_JSON_DEPTH,
): Promise<unknown> {
  const body = await readBody(req, limitBytes);
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid-argument", "Request body is not valid JSON");
  }
  // Deeply nested bodies would only exhaust the checks that walk them.
  if (jsonDepth(parsed) > maxDepth)
    throw new HttpError(400, "invalid-argument", `Request body nests deeper than ${maxDepth} levels`);
  // Refused rather than stored as null, which is what JSON would make of it.
  const badNumber = nonFiniteNumberProblem(parsed, "The request body");
  if (badNumber) throw new HttpError(400, "invalid-argument", badNumber);
  return parsed;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/**
 * An answer already written out as JSON text, in one piece or several: each piece is encoded on its
 * own, as joining a large page's text into one string first costs more than encoding it.
 */
export function sendJsonText(res: ServerResponse, status: number, ...pieces: string[]): void {
  const body =
    pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": body.length,
  });
  res.end(body);
}

/** The account service's refusals carry the hosted service's `auth/…` codes: the caller's doing. */
function isAccountRefusal(error: unknown): error is Error & { code: string } {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code.startsWith("auth/")
  );
}

/** Errors go out as { error: { code, message } }, the message being safe to show a user. */
export function sendError(res: ServerResponse, thrown: unknown): void {
  const error = storageFullFailure(thrown) ?? thrown;
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    return;
  }
  if (isAccountRefusal(error)) {
    sendJson(res, error.code === "auth/too-many-requests" ? 429 : 400, {
      error: { code: error.code, message: error.message },
    });
    return;
  }
  if (isCodedFailure(error)) {
    sendJson(res, FAILURE_STATUS[error.code], { error: { code: error.code, message: error.message } });
    return;
  }
  console.log("backend error", error);
  sendJson(res, 500, { error: { code: "internal", message: "An internal error occurred" } });
}
