import { ServiceError } from "../ports";

/** What the app says when our backend cannot be reached, in the hosted services' words. */
export const NETWORK_MESSAGE =
  "A network error (such as timeout, interrupted connection or unreachable host) has occurred.";

interface ErrorBody {
  error?: { code?: string; message?: string };
}

/** Sends a request to our backend; an unreachable server is a ServiceError("unavailable"). */
export async function sendToBackend(
  url: string,
  init: RequestInit,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<Response> {
  try {
    return await fetcher(url, { cache: "no-store", ...init });
  } catch {
    throw new ServiceError("unavailable", NETWORK_MESSAGE);
  }
}

/** The decoded answer of our backend, or its error body as a ServiceError with the server's message. */
export async function backendAnswer<T>(response: Response): Promise<T> {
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
}
