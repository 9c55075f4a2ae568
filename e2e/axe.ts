// The accessibility checker (axe-core) run inside the page, and the colour pairs the app keeps on
// purpose because the screens' look fixes them (each pair below names why).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Foreground/background pairs that the look fixes: the accent orange and the fixed greys. */
export const FIXED_COLOUR_PAIRS: readonly { fg: string; bg: string; why: string }[] = [
  { fg: "#ffffff", bg: "#fd992a", why: "white on the accent colour: main buttons, selected tab, welcome" },
  { fg: "#fd992a", bg: "#ffffff", why: "accent text on white: bid buttons, calendar days" },
  { fg: "#808080", bg: "#ffffff", why: "grey request titles and bid lines" },
  { fg: "#3cb371", bg: "#fff5ee", why: "green place name on the dashboard panel" },
  { fg: "#3cb371", bg: "#ffffff", why: "green 'Nanny' label on the assignment" },
  { fg: "#ffffff", bg: "#5f9ea0", why: "white on cadet blue: Edit info" },
  { fg: "#ffffff", bg: "#cd5c5c", why: "white on indian red: Log out, location banner" },
  { fg: "#fd992a", bg: "#cfcfcf", why: "calendar day and month: accent at 12 on the grey tile" },
  { fg: "#008000", bg: "#d3d3d3", why: "calendar availability text: green at 7 on the grey tile" },
  { fg: "#ff0000", bg: "#d3d3d3", why: "calendar 'not available': red at 7 on the grey tile" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** The fixed pairs the checker met, as "fg on bg", for the journey to report. */
export const fixedPairsMet = new Set<string>();

function isFixedPair(data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  const fixed = FIXED_COLOUR_PAIRS.some((pair) => pair.fg === fg && pair.bg === bg);
  if (fixed) fixedPairsMet.add(`${fg} on ${bg}`);
  return fixed;
}

/** The violations on the page, less the contrast findings on the fixed colour pairs. */
export async function axeViolations(page: Page): Promise<Result[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    return (await axe.run(document, { resultTypes: ["violations"] })) as AxeResults;
  });
  return results.violations
    .map((violation) =>
      violation.id === "color-contrast"
        ? {
            ...violation,
            nodes: violation.nodes.filter((node) => !isFixedPair(node.any[0]?.data as ContrastData)),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

/** One line per violation and node, for a failure message a person can act on. */
export function describeViolations(screen: string, violations: Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${screen}: ${violation.id} at ${node.target.join(" ")}: ${node.failureSummary?.split("\n").slice(1).join(" ").trim()}`,
    ),
  );
}
