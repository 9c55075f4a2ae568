/*
 * Checks what runCall answers for the ways a call can end: success, a wrong method, a missing or
 * refused token, a coded failure and an unexpected one. The tests call it directly with plain
 * objects, so no HTTP server is involved. They share one session check that accepts a single token
 * and one builder for POST requests, while the handler is made per test, often as a spy that shows
 * whether it ran.
 */
import { describe, expect, it, vi } from "vitest";
import { type CallRequest, runCall, type SessionCheck } from "./call_edge";
import { type Caller, HandlerError } from "./handlers/admin_store";

const family: Caller = { uid: "family-1", email: "family@example.com" };
const verify: SessionCheck = {
  refusal: "Your sign-in has expired. Please sign in again.",
  // Refusal is signalled by throwing, never by returning null. This message differs from the
  // refusal text on purpose-built answers below, so a leak of the thrown text would fail the 401
  // test.
  verify: async (token) => {
    if (token !== "good-token") throw new Error("Firebase ID token has expired");
    return family;
  },
};
const post = (authorization: string | undefined, body: unknown = { requestID: "r1" }): CallRequest => ({
  method: "POST",
  authorization,
  body,
});

describe("runCall", () => {
  it("hands the proven caller and the body to the handler", async () => {
    const handler = vi.fn(async () => ({ accepted: true }));
    const answer = await runCall(post("Bearer good-token"), verify, handler);
    expect(answer).toEqual({ status: 200, body: { accepted: true } });
    expect(handler).toHaveBeenCalledWith(family, { requestID: "r1" });
  });

  // The first three rows fail while the header is parsed, so verify is not reached; "Bearer " has
  // no character after the space to match. Only the last row gets as far as verify, which throws.
  // The answer must be the same for all four.
  it.each([
    ["no header", undefined],
    ["another scheme", "Basic good-token"],
    ["an empty token", "Bearer "],
    ["a token the auth service refuses", "Bearer expired-token"],
  ])("answers 401 and runs nothing for %s", async (_case, authorization) => {
    const handler = vi.fn(async () => ({}));
    const answer = await runCall(post(authorization), verify, handler);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      error: { code: "unauthenticated", message: "Your sign-in has expired. Please sign in again." },
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses anything but POST before looking at the token", async () => {
    const handler = vi.fn(async () => ({}));
    // The token is a good one, so the 405 can only come from the method check.
    const answer = await runCall(
      { method: "GET", authorization: "Bearer good-token", body: {} },
      verify,
      handler,
    );
    expect(answer.status).toBe(405);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ["invalid-argument", 400],
    ["not-found", 404],
    ["permission-denied", 403],
    ["failed-precondition", 400],
    ["unavailable", 503],
  ] as const)("passes a handler's %s on as HTTP %i with its own message", async (code, status) => {
    const answer = await runCall(post("Bearer good-token"), verify, async () => {
      throw new HandlerError(code, "This payment has not succeeded; nothing was credited.");
    });
    expect(answer).toEqual({
      status,
      body: { error: { code, message: "This payment has not succeeded; nothing was credited." } },
    });
  });

  it("hides an unexpected failure's details from the app but logs them", async () => {
    const log = vi.fn();
    const answer = await runCall(
      post("Bearer good-token"),
      verify,
      async () => {
        // A plain Error carries no code property, so it falls through to the generic 500 answer.
        throw new Error("10 ABORTED: Too much contention on these documents");
      },
      log,
    );
    expect(answer).toEqual({
      status: 500,
      body: { error: { code: "internal", message: "An internal error occurred" } },
    });
    expect(log).toHaveBeenCalledWith("function failed", expect.any(Error));
  });
});
