// Draws the two map marker pictures (public/images/family_icon.png, nanny_icon.png) from SVG with
// Chromium, so they can be redrawn the same way. Run: npx tsx scripts/assets/draw_markers.ts
import { join } from "node:path";
import { chromium } from "playwright-core";
import { projectRoot } from "../../server/build";

const SIZE = 64;

// Both pictures are drawn pointing north: the map turns them by the heading.
const family = `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="29" fill="#2196F3" stroke="#ffffff" stroke-width="4"/>
  <path d="M32 14 L50 30 L45 30 L45 48 L36 48 L36 37 L28 37 L28 48 L19 48 L19 30 L14 30 Z" fill="#ffffff"/>
</svg>`;

const nanny = `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="34" r="27" fill="#FD992A" stroke="#ffffff" stroke-width="4"/>
  <path d="M32 1 L41 12 L23 12 Z" fill="#FD992A" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>
  <circle cx="32" cy="24" r="7" fill="#ffffff"/>
  <path d="M19 50 C19 38 24 33 32 33 C40 33 45 38 45 50 Z" fill="#ffffff"/>
</svg>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    for (const [name, svg] of [
      ["family", family],
      ["nanny", nanny],
    ] as const) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const path = join(projectRoot, "public", "images", `${name}_icon.png`);
      await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
      console.log(`wrote ${path}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
