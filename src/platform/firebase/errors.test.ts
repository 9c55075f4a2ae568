/*
 * Checks how toServiceError words SDK failures, using hand-built errors and no Firebase app. Lost
 * connections share one message, a missing record gets a fixed text, and refusals keep the
 * service's sentence. The SDK's code comes through unchanged in these cases, so callers can still
 * branch on it.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import { NO_RECORD_TO_UPDATE } from "../../wire/documents";
import { ServiceError } from "../ports";
import { NETWORK_MESSAGE } from "../shared/backend_answer";
import { toServiceError } from "./errors";

describe("toServiceError", () => {
  // Firestore codes come bare while Storage codes carry a "storage/" prefix, so both forms are
  // covered.
  it.each([
    ["unavailable", "Failed to get document because the client is offline."],
    ["deadline-exceeded", "Deadline expired before operation could complete."],
    [
      "storage/retry-limit-exceeded",
      "Firebase Storage: Max retry time for operation exceeded, please try again. (storage/retry-limit-exceeded)",
    ],
  ])("shows a lost connection (%s) as the network message", (code, sdkText) => {
    expect(toServiceError(new FirebaseError(code, sdkText))).toMatchObject({
      code,
      message: NETWORK_MESSAGE,
    });
  });

  it("words a missing record without its path, which would name the account", () => {
    const sdk = new FirebaseError(
      "not-found",
      "No document to update: projects/p/databases/(default)/documents/customers/uid-1",
    );
    expect(toServiceError(sdk)).toMatchObject({ code: "not-found", message: NO_RECORD_TO_UPDATE });
  });

  it.each([
    ["permission-denied", "Missing or insufficient permissions.", "Missing or insufficient permissions."],
    [
      "storage/unauthorized",
      "Firebase Storage: User does not have permission to access 'a.png'. (storage/unauthorized)",
      "User does not have permission to access 'a.png'.",
    ],
  ])("keeps the service's own words for %s", (code, sdkText, shown) => {
    const failure = toServiceError(new FirebaseError(code, sdkText));
    // Needed beside the field check: for permission-denied the raw FirebaseError already has the
    // same code and message, so it would match even if returned unconverted.
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code, message: shown });
  });
});
