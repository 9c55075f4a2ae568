// Paths as they arrive in a request line; their shape is the store's rule (`store/doc_paths.ts`).
import { ID_PATTERN } from "../../src/wire/paths";
import { badPath } from "../store/doc_paths";

// The listener endpoint still takes the collection rule from here.
export { parseCollectionPath, parseDocPath } from "../store/doc_paths";

/**
 * The path after a route prefix, taken from the raw request line: the router's decoded and
 * normalised form would let "%2F" split a segment or ".." climb out of a collection.
 */
export function rawPathAfter(rawUrl: string | undefined, prefix: string): string {
  const raw = (rawUrl ?? "").split("?")[0];
  if (!raw.startsWith(prefix)) throw badPath(raw);
  const segments = raw.slice(prefix.length).split("/");
  const decoded = segments.map((segment) => {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      throw badPath(raw);
    }
    if (!ID_PATTERN.test(text)) throw badPath(raw);
    return text;
  });
  return decoded.join("/");
}
