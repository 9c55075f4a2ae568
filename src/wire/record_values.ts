// Comparing and reading JSON record values; the same rules serve the access checks, the store and
// the handlers.
import type { DocData, DocValue } from "./documents";

export function isPlainObject(value: unknown): value is DocData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function deepEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (isPlainObject(a)) {
    if (!isPlainObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** The value at a dotted field path ("status.status"), or undefined when any step is missing. */
export function fieldValue(data: DocData, field: string): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const step of field.split(".")) {
    if (!isPlainObject(current) || !Object.hasOwn(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

/** Every key whose value differs between two records (missing counts as different from present). */
export function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (key) => Object.hasOwn(before, key) !== Object.hasOwn(after, key) || !deepEqual(before[key], after[key]),
  );
}

/**
 * The refusal of a value that holds a number JSON cannot carry (a text like `1e400` parses to
 * Infinity, which would be stored as null), naming where; null when every number is finite.
 */
export function nonFiniteNumberProblem(value: unknown, whole = "The input"): string | null {
  const stack: [unknown, string][] = [[value, ""]];
  while (stack.length > 0) {
    const [current, path] = stack.pop() as [unknown, string];
    if (typeof current === "number" && !Number.isFinite(current))
      return `${path || whole} holds a number too large to store.`;
    if (typeof current !== "object" || current === null) continue;
    for (const [key, child] of Object.entries(current)) stack.push([child, path ? `${path}.${key}` : key]);
  }
  return null;
}
