/*
 * Checks the wording of account failures by passing hand-built SDK errors through authError, and
 * the text clean-up beneath it through plainMessage. No Firebase app is started. The cases cover
 * codes with a text in the app's own tables, codes without one, and raw messages with and without
 * the SDK's prefix and trailing code.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { ServiceError } from "../ports";
import { authError } from "./auth";
import { plainMessage } from "./errors";

const wrongPassword = "The password is invalid or the user does not have a password.";

describe("authError", () => {
  // Columns are the SDK's code, the code expected back and the text expected. Only the
  // invalid-credential row changes its code: authError maps it to auth/wrong-password before
  // looking up the message.
  it.each([
    ["auth/wrong-password", "auth/wrong-password", wrongPassword],
    ["auth/invalid-credential", "auth/wrong-password", wrongPassword],
    [
      "auth/user-not-found",
      "auth/user-not-found",
      "There is no user record corresponding to this identifier. The user may have been deleted.",
    ],
    [
      "auth/email-already-in-use",
      "auth/email-already-in-use",
      "The email address is already in use by another account.",
    ],
    ["auth/invalid-email", "auth/invalid-email", "The email address is badly formatted."],
    ["auth/weak-password", "auth/weak-password", "Password should be at least 6 characters"],
    [
      "auth/network-request-failed",
      "auth/network-request-failed",
      "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
    ],
  ])("words %s as the local backend does", (sdkCode, code, message) => {
    // The SDK text here carries nothing but the code, so a matching message can only have come
    // from the app's tables.
    const failure = authError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code, message });
  });

  it("names the code when the SDK gives no text of its own", () => {
    expect(
      authError(new FirebaseError("auth/internal-error", "Firebase: Error (auth/internal-error).")),
    ).toMatchObject({
      code: "auth/internal-error",
      message: "An error occurred (auth/internal-error).",
    });
  });

  it("keeps the service's own text, without the SDK's wrapping, for codes it does not know", () => {
    const failure = authError(
      new FirebaseError(
        "auth/operation-not-allowed",
        "Firebase: The given sign-in provider is disabled (auth/operation-not-allowed).",
      ),
    );
    // With no table entry for the code, authError returns the result of toServiceError as it is.
    expect(failure).toMatchObject({
      code: "auth/operation-not-allowed",
      message: "The given sign-in provider is disabled",
    });
  });
});

describe("plainMessage", () => {
  // The first row leaves a bare "Error", which is why a message naming the code is expected for
  // auth/internal-error above. In the second row the full stop stays because it stands before the
  // bracketed code. Text without a wrapper passes unchanged.
  it.each([
    ["Firebase: Error (auth/internal-error).", "Error"],
    [
      "Firebase Storage: Object 'a.png' does not exist. (storage/object-not-found)",
      "Object 'a.png' does not exist.",
    ],
    ["Missing or insufficient permissions.", "Missing or insufficient permissions."],
  ])("%s → %s", (raw, plain) => {
    expect(plainMessage(raw)).toBe(plain);
  });
});
