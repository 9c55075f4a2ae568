import type { HttpClient } from "../ports";

/** Plain fetch: on the local backend everything is reachable from the page's own origin. */
export function createLocalHttp(): HttpClient {
  return {
    async get(url) {
      const response = await fetch(url, { cache: "no-store" });
      return { status: response.status, body: await response.text() };
    },
    async postForm(url, headers, fields) {
      const response = await fetch(url, {
        method: "POST",
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
