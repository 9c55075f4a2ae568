import { describe, expect, it } from "vitest";
import { emailProblem, INVALID_EMAIL, INVISIBLE_IN_EMAIL } from "./email_check";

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
    ["ann\u200b@example.com", INVISIBLE_IN_EMAIL],
    ["ann@exa\u200dmple.com", INVISIBLE_IN_EMAIL],
    ["ann\ufeff@example.com", INVISIBLE_IN_EMAIL],
    // Dropped with the spaces around the address, here and by the account service.
    ["\ufeffann@example.com", null],
    ["ann@example.com\u2060", INVISIBLE_IN_EMAIL],
    ["ann\u00ad@example.com", INVISIBLE_IN_EMAIL],
    ["ann@\u202eexample.com", INVISIBLE_IN_EMAIL],
    ["ann\u3164@example.com", INVISIBLE_IN_EMAIL],
    [" ann@example.com ", null],
    ["zoë@example.com", null],
    ["名前@example.jp", null],
  ])("%j gives %j", (email, problem) => {
    expect(emailProblem(email, "missing")).toBe(problem);
  });
});
