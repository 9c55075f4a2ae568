// HTTP for production: Google's web services do not answer a WebView's cross-origin requests, so on
// the phone the calls go through Capacitor's native HTTP; in a browser plain fetch does.
// Capacitor's code is fetched on the first call, not with the app's first screen.
import { inNativeShell } from "../device/native_shell";
import type { HttpClient, HttpResponse } from "../ports";

const capacitor = () => import("@capacitor/core");

function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "";
  // The native layer parses JSON answers itself; hand callers the text they expect.
  return JSON.stringify(data);
}

function nativeHttp(): HttpClient {
  return {
    async get(url) {
      const { CapacitorHttp } = await capacitor();
      const response = await CapacitorHttp.get({ url, responseType: "text", shouldEncodeUrlParams: false });
      return { status: response.status, body: bodyText(response.data) };
    },
    async postForm(url, headers, fields) {
      const { CapacitorHttp } = await capacitor();
      const response = await CapacitorHttp.post({
        url,
        headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
        data: new URLSearchParams(fields).toString(),
        responseType: "text",
      });
      return { status: response.status, body: bodyText(response.data) };
    },
  };
}

function fetchHttp(): HttpClient {
  const answer = async (response: Response): Promise<HttpResponse> => ({
    status: response.status,
    body: await response.text(),
  });
  return {
    async get(url) {
      return answer(await fetch(url, { cache: "no-store" }));
    },
    async postForm(url, headers, fields) {
      return answer(
        await fetch(url, {
          method: "POST",
          headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
        }),
      );
    },
  };
}

export function createFirebaseHttp(): HttpClient {
  return inNativeShell() ? nativeHttp() : fetchHttp();
}
