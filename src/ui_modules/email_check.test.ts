import { describe, expect, it } from "vitest";
import { emailProblem, INVALID_EMAIL } from "./email_check";

describe("the e-mail check", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, "missing"],
    ["", "missing"],
    ["ann", INVALID_EMAIL],
    ["ann@example", INVALID_EMAIL],
    ["ann.example.com", INVALID_EMAIL],
    ["ann@example.com", null],
    // The rule is this loose on purpose: the account service refuses what it cannot take.
    [".@", null],
  ])("%j gives %j", (email, problem) => {
    expect(emailProblem(email, "missing")).toBe(problem);
  });
});
