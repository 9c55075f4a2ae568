// Guessing as an outsider would: many guesses at once, from one address and from several. The
// server tells clients apart by the socket's peer address, so each "client" here sends from its
// own loopback address (127.0.0.x).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_ERRORS } from "../src/wire/auth_messages";
import { DEFAULT_LIMITS } from "./limits";
import { type Account, call, signUp, startTestServer, type TestServer } from "./test/backend_helpers";

let t: TestServer;
beforeAll(async () => {
  // The defaults, as shipped.
  t = await startTestServer();
});
afterAll(() => t.close());

const signIn = (email: string, password: string, from: string) =>
  call(t.url, "POST", "/api/auth/signin", { json: { email, password }, from });

/** How many of the replies came from the password check (wrong password or signed in). */
const checked = (replies: { status: number; body: { error?: { code?: unknown } } }[]) =>
  replies.filter((reply) => reply.status === 200 || reply.body.error?.code === AUTH_ERRORS.wrongPassword.code)
    .length;

describe("sign-in guessing", () => {
  let owner: Account;
  beforeAll(async () => {
    owner = await signUp(t.url);
  });

  it("150 parallel guesses: at most the limit reach the password check, and the owner gets in from her own address meanwhile", async () => {
    const guesses = Array.from({ length: 150 }, (_, i) => signIn(owner.email, `guess-${i}`, "127.0.0.2"));
    const ownerTry = signIn(owner.email, "secret12", "127.0.0.3");
    const replies = await Promise.all(guesses);
    expect(checked(replies)).toBe(DEFAULT_LIMITS.signInFailuresPerAccountAddress);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(
      150 - DEFAULT_LIMITS.signInFailuresPerAccountAddress,
    );
    expect((await ownerTry).status).toBe(200);
    // The stranger's address stays shut; the owner's right password from there is refused too.
    expect((await signIn(owner.email, "secret12", "127.0.0.2")).status).toBe(429);
    expect((await signIn(owner.email, "secret12", "127.0.0.3")).status).toBe(200);
  });

  it("guesses from many addresses at once: each address is shut at its limit, the account's delay holds the rest, the owner gets in", async () => {
    const account = await signUp(t.url);
    const strangers = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = strangers.flatMap((from) =>
      Array.from({ length: 20 }, (_, i) => signIn(account.email, `guess-${i}`, from)),
    );
    const ownerTry = signIn(account.email, "secret12", "127.0.0.4");
    const replies = await Promise.all(guesses);
    // Each address gets its first guess checked; past the account's allowance the others wait.
    expect(checked(replies)).toBeLessThanOrEqual(
      strangers.length + DEFAULT_LIMITS.signInFreeFailuresPerAccount,
    );
    expect((await ownerTry).status).toBe(200);
    // A stranger who failed before must wait even with the right password; the owner need not.
    expect((await signIn(account.email, "secret12", strangers[0])).status).toBe(429);
    expect((await signIn(account.email, "secret12", "127.0.0.4")).status).toBe(200);
  });

  it("the owner's right password resets her own address's failures", async () => {
    const account = await signUp(t.url);
    for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerAccountAddress - 1; i++)
      expect((await signIn(account.email, "typo", "127.0.0.5")).body.error).toEqual(
        AUTH_ERRORS.wrongPassword,
      );
    expect((await signIn(account.email, "secret12", "127.0.0.5")).status).toBe(200);
    for (let i = 0; i < DEFAULT_LIMITS.signInFailuresPerAccountAddress - 1; i++)
      expect((await signIn(account.email, "typo", "127.0.0.5")).body.error).toEqual(
        AUTH_ERRORS.wrongPassword,
      );
    expect((await signIn(account.email, "secret12", "127.0.0.5")).status).toBe(200);
  });

  it("ignores X-Forwarded-For: a client cannot pose as another address", async () => {
    const account = await signUp(t.url);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(t.url, "POST", "/api/auth/signin", {
          json: { email: account.email, password: `guess-${i}` },
          from: "127.0.0.6",
          headers: { "x-forwarded-for": `10.9.0.${i}` },
        }),
      ),
    );
    expect(checked(replies)).toBe(DEFAULT_LIMITS.signInFailuresPerAccountAddress);
  });
});
