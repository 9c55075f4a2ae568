// Plain record values out of what Firestore hands back (the web SDK and firebase-admin alike).
import type { DocData, DocValue } from "./documents";

/**
 * The records hold only JSON-like values; the companion app may still store other types
 * (timestamps, geo points, references, bytes), which arrive in a readable plain form.
 */
function valueFromFirestore(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(valueFromFirestore);
  if (typeof value === "object") {
    const object = value as Record<string, unknown>;
    if (!isPlain(value)) {
      if (typeof object.toDate === "function") return (object.toDate as () => Date).call(value).toISOString();
      if (typeof object.latitude === "number" && typeof object.longitude === "number") {
        return { latitude: object.latitude, longitude: object.longitude };
      }
      if (typeof object.path === "string") return object.path;
      if (typeof object.toBase64 === "function") return (object.toBase64 as () => string).call(value);
    }
    const data: DocData = {};
    for (const [key, inner] of Object.entries(object)) data[key] = valueFromFirestore(inner);
    return data;
  }
  return String(value);
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function recordFromFirestore(data: Record<string, unknown> | undefined): DocData | null {
  return data ? (valueFromFirestore(data) as DocData) : null;
}
