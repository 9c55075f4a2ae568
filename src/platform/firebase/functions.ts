import { type AuthPort, type BackendFunctions, type DocData, ServiceError } from "../ports";

const NETWORK_MESSAGE =
  "A network error (such as timeout, interrupted connection or unreachable host) has occurred.";
const NAME = /^[A-Za-z0-9_-]{1,100}$/;

interface ErrorBody {
  error?: { code?: string; message?: string };
}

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
      let response: Response;
      try {
        response = await fetcher(`${base}/${name}`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(data),
          cache: "no-store",
        });
      } catch {
        throw new ServiceError("unavailable", NETWORK_MESSAGE);
      }
      const text = await response.text().catch(() => "");
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // Reported below by the status.
      }
      if (!response.ok) {
        const error = (parsed as ErrorBody | null)?.error;
        throw new ServiceError(
          error?.code ?? "unknown",
          error?.message ?? `The server refused the call (HTTP ${response.status})`,
        );
      }
      return parsed as T;
    },
  };
}
