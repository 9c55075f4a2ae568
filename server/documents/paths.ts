// Document and collection paths: slash-separated, alternating collection and document ids.
import { ID_PATTERN, pathKind } from "../../src/wire/paths";
import { StoreError } from "../store/store_error";

interface DocPath {
  path: string;
  parent: string;
  id: string;
}

function badPath(text: string): StoreError {
  return new StoreError("invalid-argument", `Invalid path: ${JSON.stringify(text.slice(0, 200))}`);
}

export function parseDocPath(path: string): DocPath {
  if (pathKind(path) !== "document") throw badPath(path);
  const segments = path.split("/");
  return { path, parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}

export function parseCollectionPath(path: string): string {
  if (pathKind(path) !== "collection") throw badPath(path);
  return path;
}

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
