/*
 * Calls a named server function by POST, with the input as JSON, and leaves reading the answer to
 * backendAnswer. The name is checked first and the ID token fetched next, so neither a malformed
 * name nor a missing sign-in reaches the fetcher.
 */
import type { DocData } from "../../wire/documents";
import { type AuthPort, type BackendFunctions, ServiceError } from "../ports";
import { backendAnswer, sendToBackend } from "../shared/backend_answer";

/**
 * The name becomes a path segment, so slashes, dots and question marks are kept out.
 */
const NAME = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The server functions (acceptBid, createPaymentIntent, creditTopUp), each at <backendUrl>/<name>,
 * called with the signed-in user's Firebase ID token.
 */
export function createFirebaseFunctions(
  backendUrl: string,
  auth: Pick<AuthPort, "idToken">,
  fetcher: typeof fetch = (...args) => fetch(...args),
): BackendFunctions {
  const base = backendUrl.replace(/\/+$/, "");
  return {
    async call<T>(name: string, data: DocData): Promise<T> {
      if (!NAME.test(name)) throw new ServiceError("invalid-argument", `Unknown function: ${name}`);
      const token = await auth.idToken();
      if (!token)
        throw new ServiceError("unauthenticated", "Your sign-in has expired. Please sign in again.");
      const response = await sendToBackend(
        `${base}/${name}`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(data),
        },
        fetcher,
      );
      return backendAnswer<T>(response);
    },
  };
}
