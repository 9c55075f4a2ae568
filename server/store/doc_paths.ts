// Document and collection paths: slash-separated, alternating collection and document ids.
import { pathKind } from "../../src/wire/paths";
import { StoreError } from "./store_error";

interface DocPath {
  path: string;
  parent: string;
  id: string;
}

/**
 * Returns the error for the caller to throw; the path is cut to 200 characters so a huge one can't
 * swell the message.
 */
export function badPath(text: string): StoreError {
  return new StoreError("invalid-argument", `Invalid path: ${JSON.stringify(text.slice(0, 200))}`);
}

/**
 * For a document path "a/b/c/d" the parent is "a/b/c" and the id "d".
 */
export function parseDocPath(path: string): DocPath {
  if (pathKind(path) !== "document") throw badPath(path);
  const segments = path.split("/");
  return { path, parent: segments.slice(0, -1).join("/"), id: segments[segments.length - 1] };
}

export function parseCollectionPath(path: string): string {
  if (pathKind(path) !== "collection") throw badPath(path);
  return path;
}
