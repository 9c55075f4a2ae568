/*
 * Runs operator commands on the data folder of a live test server and reads the outcome back
 * through that server's HTTP API, so a change counts once the running server shows it. Both
 * describe blocks start a server of their own in beforeAll and close it at the end. The tests of
 * the credit block share one family, so its refusal cases compare the balance with a reading taken
 * just before, not with a fixed figure.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  registerFamily,
  runOperator,
  signUp,
  startTestServer,
  type TestServer,
} from "./test/backend_helpers";

const operator = runOperator;

describe("npm run operator -- credit", () => {
  let t: TestServer;
  let fam: Account;
  let nanny: Account;
  beforeAll(async () => {
    t = await startTestServer();
    fam = await registerFamily(t.url);
    nanny = await signUp(t.url);
  });
  afterAll(() => t.close());

  const bank = async () =>
    (await call(t.url, "GET", `/api/docs/customers/${fam.uid}`, { token: fam.token })).body.data.bank;

  it("credits a family while the server runs and prints the new balance", async () => {
    expect(await operator(t.dataDir, "credit", fam.email, "25")).toMatchObject({ code: 0 });
    // The address in capitals must find the same account: 25 from the first credit plus 30 makes
    // the 55 expected below.
    const second = await operator(t.dataDir, "credit", fam.email.toUpperCase(), "30");
    expect(second.out).toContain("now holds 55 dollars");
    expect(await bank()).toBe(55);
  });

  it.each([
    ["an amount of zero", ["credit", "FAMILY", "0"], "whole positive number"],
    ["a negative amount", ["credit", "FAMILY", "-5"], "whole positive number"],
    ["cents", ["credit", "FAMILY", "2.50"], "whole positive number"],
    [
      "an unknown address",
      ["credit", "ghost@example.com", "5"],
      "No family is registered with ghost@example.com",
    ],
    ["an account without a family record", ["credit", "NANNY", "5"], "No family is registered"],
    ["a missing amount", ["credit", "FAMILY"], "Usage:"],
  ])("refuses %s and changes nothing", async (_name, args, message) => {
    const before = await bank();
    // The table is built before beforeAll has run, when fam and nanny are still unset, so it holds
    // placeholders that are swapped for real addresses here.
    const filled = args.map((arg) => (arg === "FAMILY" ? fam.email : arg === "NANNY" ? nanny.email : arg));
    const result = await operator(t.dataDir, ...filled);
    // The exit code differs by case: a missing amount ends in the usage text with 2, a refused
    // credit gives 1.
    expect(result.code).not.toBe(0);
    expect(result.out).toContain(message);
    expect(await bank()).toBe(before);
  });
});

describe("npm run operator -- approve-nanny / revoke-nanny", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  const isNanny = async (who: Account) =>
    (await call(t.url, "GET", "/api/auth/me", { token: who.token })).body.nanny as unknown as boolean;

  it("approves an account while the server runs, and takes the approval back", async () => {
    const account = await signUp(t.url);
    expect(await isNanny(account)).toBe(false);
    const approved = await operator(t.dataDir, "approve-nanny", account.email.toUpperCase());
    expect(approved).toEqual({ code: 0, out: `${account.email} is now an approved nanny.\n` });
    expect(await isNanny(account)).toBe(true);
    expect((await operator(t.dataDir, "revoke-nanny", account.email)).code).toBe(0);
    expect(await isNanny(account)).toBe(false);
  });

  // The addresses are functions because t has no value yet when this table is built.
  it.each([
    ["an unknown address", () => "ghost@example.com", "No account is registered with ghost@example.com"],
    ["a family account", async () => (await registerFamily(t.url)).email, "is a family account"],
  ])("refuses %s", async (_name, email, message) => {
    const result = await operator(t.dataDir, "approve-nanny", await email());
    expect(result.code).toBe(1);
    expect(result.out).toContain(message);
  });
});
