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
    const filled = args.map((arg) => (arg === "FAMILY" ? fam.email : arg === "NANNY" ? nanny.email : arg));
    const result = await operator(t.dataDir, ...filled);
    expect(result.code).not.toBe(0);
    expect(result.out).toContain(message);
    expect(await bank()).toBe(before);
  });
});
