// Document paths alternate collection and document ids: "customers/uid",
// "requests/id/liveLocation/docId". Both ends of the local backend refuse any other path.

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export type PathKind = "document" | "collection";

/** What a path names (an even number of ids is a document), or null when a segment is no id. */
export function pathKind(path: string): PathKind | null {
  const segments = path.split("/");
  if (!segments.every((segment) => ID_PATTERN.test(segment))) return null;
  return segments.length % 2 === 0 ? "document" : "collection";
}
