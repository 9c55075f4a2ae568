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
