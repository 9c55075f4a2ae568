// The icon set's style sheet names about 2,000 icons; the app shows a few dozen. The build keeps
// only their rules (vite.config.ts), so the first screens do not wait for 70 KB of CSS.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Every icon class the app's code writes (`"fa-solid fa-bell"`: class names are always whole strings). */
export function iconsInCode(dir: string, found = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) iconsInCode(path, found);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      for (const match of readFileSync(path, "utf8").matchAll(/\bfa-[a-z0-9-]+/g)) found.add(match[0]);
  }
  return found;
}

/** The style sheet without the rules of icons nobody uses; every other rule of the set stays. */
export function keepIcons(css: string, used: ReadonlySet<string>): string {
  // An icon's rule is its names and its glyph: `.fa-bell,.fa-alarm{--fa:"\f0f3"}`.
  return css.replace(/(?<=^|\})((?:\.fa-[a-z0-9-]+,?)+)\{--fa:[^}]*\}/g, (rule, selectors: string) =>
    selectors.split(",").some((name) => used.has(name.slice(1))) ? rule : "",
  );
}
