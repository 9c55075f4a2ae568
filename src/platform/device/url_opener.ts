/*
 * Answers whether an address parses with one of four accepted schemes, and opens addresses in a
 * separate window.
 */
import type { UrlOpener } from "../ports";

export function createUrlOpener(): UrlOpener {
  return {
    async canOpen(url) {
      try {
        const parsed = new URL(url);
        return ["https:", "http:", "market:", "intent:"].includes(parsed.protocol);
      } catch {
        return false;
      }
    },
    async open(url) {
      window.open(url, "_blank", "noopener");
    },
  };
}
