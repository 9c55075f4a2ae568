// Draws the Android launcher icons and launch pictures (android/app/src/main/res) and the web
// manifest's icons with the app's logo, from SVG with Chromium. Run: npx tsx scripts/assets/draw_android_icons.ts
import { join } from "node:path";
import { chromium } from "playwright-core";
import { projectRoot } from "../../server/build";
import { logoMarkup } from "./logo";

const res = join(projectRoot, "android", "app", "src", "main", "res");
const background = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0.1" stop-color="#FD992A"/><stop offset="0.3" stop-color="#F8B08F"/><stop offset="0.6" stop-color="#F6C0D0"/>
</linearGradient></defs>`;

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${background}${body}</svg>`;
}

/** The legacy square icon (rounded corners) or the round one: the logo on the orange gradient. */
function launcher(size: number, round: boolean): string {
  const shape = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#g)"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="url(#g)"/>`;
  return svg(
    size,
    size,
    `${shape}<g transform="translate(${size / 2} ${size * 0.52})">${logoMarkup(size / 300)}</g>`,
  );
}

/** The adaptive icon's foreground: the logo inside the central safe zone, on nothing. */
function foreground(size: number): string {
  return svg(
    size,
    size,
    `<g transform="translate(${size / 2} ${size * 0.51})">${logoMarkup(size / 420)}</g>`,
  );
}

function launch(width: number, height: number): string {
  const scale = Math.min(width, height) / 500;
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#g)"/><g transform="translate(${width / 2} ${height / 2})">${logoMarkup(scale)}</g>`,
  );
}

const densities: [string, number][] = [
  ["mdpi", 48],
  ["hdpi", 72],
  ["xhdpi", 96],
  ["xxhdpi", 144],
  ["xxxhdpi", 192],
];
const launchSizes: [string, number, number][] = [
  ["drawable", 480, 320],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const draw = async (markup: string, width: number, height: number, path: string) => {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
      await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`wrote ${path}`);
    };
    for (const [density, size] of densities) {
      const dir = join(res, `mipmap-${density}`);
      await draw(launcher(size, false), size, size, join(dir, "ic_launcher.png"));
      await draw(launcher(size, true), size, size, join(dir, "ic_launcher_round.png"));
      const fg = Math.round(size * 2.25);
      await draw(foreground(fg), fg, fg, join(dir, "ic_launcher_foreground.png"));
    }
    // The web manifest's icons, for the same app opened in a browser.
    for (const size of [192, 512]) {
      await draw(
        launcher(size, false),
        size,
        size,
        join(projectRoot, "public", "images", `app_icon_${size}.png`),
      );
    }
    for (const [dir, width, height] of launchSizes)
      await draw(launch(width, height), width, height, join(res, dir, "splash.png"));
  } finally {
    await browser.close();
  }
}

await main();
