/*
 * Checks the icon filter on a tiny sheet with a known exact result, then on the real Font Awesome
 * sheet with the class names found under `src`, a path relative to the working directory.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { iconsInCode, keepIcons } from "./icon_subset";

const require = createRequire(import.meta.url);
const iconSheet = readFileSync(
  require.resolve("@fortawesome/fontawesome-free/css/fontawesome.min.css"),
  "utf8",
);

describe("icon subset", () => {
  it("keeps the used icons (alias groups too) and every rule that is not an icon's", () => {
    const css =
      '.fa{display:inline-block}.fa-bell{--fa:"\\f0f3"}.fa-bell-slash{--fa:"\\f1f6"}' +
      '.fa-gear,.fa-cog{--fa:"\\f013"}.fa-spin{animation:fa-spin 2s}.fa-width-auto{--fa-width:auto}';
    // `fa-cog` alone keeps the whole `.fa-gear,.fa-cog` rule; `--fa-width:` is not `--fa:`, so
    // that rule is no icon's.
    expect(keepIcons(css, new Set(["fa-bell", "fa-cog"]))).toBe(
      '.fa{display:inline-block}.fa-bell{--fa:"\\f0f3"}.fa-gear,.fa-cog{--fa:"\\f013"}.fa-spin{animation:fa-spin 2s}.fa-width-auto{--fa-width:auto}',
    );
  });

  it("every icon the app names is in the set, and its rule is shipped", () => {
    const used = iconsInCode("src");
    const shipped = keepIcons(iconSheet, used);
    const styles = new Set(["fa-solid", "fa-regular", "fa-brands"]);
    const icons = [...used].filter((name) => !styles.has(name));
    // An empty scan would leave nothing missing and pass below.
    expect(icons.length).toBeGreaterThan(20);
    // The closing `[,{]` stops `fa-bell` from matching `.fa-bell-slash{`.
    const missing = icons.filter((name) => !new RegExp(`[.,]${name}[,{]`).test(shipped));
    expect(missing).toEqual([]);
    expect(shipped.length).toBeLessThan(iconSheet.length / 2);
  });
});
