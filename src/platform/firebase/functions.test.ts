// The production client of the server functions speaks the same wire format as the local
// backend's endpoints, so it is checked against those.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { ServiceError } from "../ports";
import { createFirebaseFunctions } from "./functions";

let server: RunningServer;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the fresh temporary folder starts the backend
  // without accounts from earlier runs, so the fixed address below can sign up again.
  server = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), "tendora-fn-")),
    serveApp: false,
  });
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "fn-family@example.com", password: "secret1" }),
  });
  // One account serves the whole suite; the cases below reuse its token.
  token = ((await response.json()) as { token: string }).token;
});
afterAll(() => server.close());

/**
 * The client asks its auth argument for idToken alone, so one method is enough. The arrow reads
 * token when called, since beforeAll has not yet filled it when this line runs.
 */
const signedIn = { idToken: async () => token };

describe("createFirebaseFunctions", () => {
  it("posts the input with the ID token and returns the handler's answer", async () => {
    // A trailing slash in the setting must not double up in the address.
    const functions = createFirebaseFunctions(`${server.url}/api/functions/`, signedIn);
    const answer = await functions.call<{ id: string; amount: number }>("createPaymentIntent", {
      amount: "2500",
      currency: "USD",
    });
    expect(answer.id).toMatch(/^pi_/);
    // The amount goes out as the text "2500" and comes back as a number.
    expect(answer.amount).toBe(2500);
  });

  it.each([
    [
      "a handler's refusal",
      signedIn,
      "creditTopUp",
      "not-found",
      "This payment is not known; nothing was credited.",
    ],
    [
      "a token the server does not know",
      { idToken: async () => "forged" },
      "creditTopUp",
      "unauthenticated",
      null,
    ],
  ])("turns %s into a ServiceError with the server's message", async (_case, auth, name, code, message) => {
    const functions = createFirebaseFunctions(`${server.url}/api/functions`, auth);
    // The catch turns the rejection into a value; a call that succeeded would leave its answer
    // here and fail the ServiceError check.
    const failure = await functions
      .call(name, { paymentIntentId: "pi_nothing_like_it" })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).code).toBe(code);
    // A null message in the table leaves the wording unchecked and pins only the code.
    if (message) expect((failure as ServiceError).message).toBe(message);
  });

  it("asks nothing of the server when nobody is signed in", async () => {
    let asked = false;
    // The third argument replaces fetch, so the flag shows whether a request would have left. With
    // a null token the client must throw before reaching it.
    const functions = createFirebaseFunctions(server.url, { idToken: async () => null }, async () => {
      asked = true;
      return new Response("{}");
    });
    await expect(functions.call("acceptBid", {})).rejects.toMatchObject({ code: "unauthenticated" });
    expect(asked).toBe(false);
  });

  it("reports an unreachable server as a network failure", async () => {
    // Nothing is expected to listen on port 1 of this machine, so the connection itself fails and
    // no HTTP answer exists to read.
    const functions = createFirebaseFunctions("http://127.0.0.1:1", signedIn);
    await expect(functions.call("acceptBid", {})).rejects.toMatchObject({
      code: "unavailable",
      message: "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
    });
  });
});
