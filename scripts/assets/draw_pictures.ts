// Draws the app's pictures (logo, onboarding pages, headers, clip art, loading picture, sample nanny
// avatars) from hand-written SVG with Chromium, into public/images/. The two animated GIFs are put
// together from their frames with ImageMagick (`apt-get install -y imagemagick`), which only this
// script needs; the build uses the committed pictures. Run: npx tsx scripts/assets/draw_pictures.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { projectRoot } from "../../server/build";
import { logoMarkup } from "./logo";

/**
 * The nanny marker in draw_markers.ts writes the same orange out as a literal, so a change here
 * doesn't reach the map picture.
 */
const ORANGE = "#FD992A";
const PEACH = "#F8B08F";
const PINK = "#F6C0D0";
const DARK = "#5B3A29";
const CREAM = "#FFF4EA";

/**
 * Built from projectRoot, so the pictures land in the same folder whatever directory the script is
 * run from.
 */
const out = (name: string) => join(projectRoot, "public", "images", name);

// ---------- people ----------

interface Look {
  skin: string;
  hair: string;
  top: string;
  bottom: string;
  /**
   * Left out or false, adult draws no hair behind the shoulders; the cap of hair on the head is
   * drawn either way.
   */
  longHair?: boolean;
}

/** A standing adult, feet on y, about 260 high at scale 1. */
function adult(x: number, y: number, look: Look, s = 1, wave = false): string {
  // This panel has to come first inside the group: SVG paints in document order, so the body and
  // head drawn after it cover its middle and leave hair showing only at the sides.
  const hairBack = look.longHair
    ? `<path d="M-34 -222 C-40 -170 -36 -150 -30 -140 L30 -140 C36 -150 40 -170 34 -222 Z" fill="${look.hair}"/>`
    : "";
  // Both arms start at the same shoulder point (30, -160). The waving one ends at y -228, above
  // the centre of the head at -212; the resting one ends at -92, mirroring the left arm.
  const rightArm = wave
    ? `<path d="M30 -160 C52 -178 58 -205 56 -228" stroke="${look.skin}" stroke-width="15" stroke-linecap="round" fill="none"/>`
    : `<path d="M30 -160 C44 -130 46 -110 44 -92" stroke="${look.skin}" stroke-width="15" stroke-linecap="round" fill="none"/>`;
  // The group's origin lies on the ground between the feet, and the body extends upwards into
  // negative y. The translation is written before the scale, so x and y stay in the caller's units
  // while only the figure shrinks or grows. For example, adult(250, 482, look, 1.12) puts the top
  // of the head circle (-212 - 28 = -240) at 482 - 268.8 = 213.2.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    ${hairBack}
    <rect x="-26" y="-92" width="20" height="92" rx="9" fill="${look.bottom}"/>
    <rect x="6" y="-92" width="20" height="92" rx="9" fill="${look.bottom}"/>
    <ellipse cx="-16" cy="-2" rx="15" ry="7" fill="${DARK}"/>
    <ellipse cx="16" cy="-2" rx="15" ry="7" fill="${DARK}"/>
    <path d="M-34 -90 L-30 -160 C-28 -172 -18 -178 0 -178 C18 -178 28 -172 30 -160 L34 -90 Z" fill="${look.top}"/>
    <path d="M-30 -160 C-44 -130 -46 -110 -44 -92" stroke="${look.skin}" stroke-width="15" stroke-linecap="round" fill="none"/>
    ${rightArm}
    <rect x="-8" y="-190" width="16" height="16" fill="${look.skin}"/>
    <circle cx="0" cy="-212" r="28" fill="${look.skin}"/>
    <path d="M-29 -214 C-30 -246 30 -248 29 -214 C18 -228 -10 -232 -29 -214 Z" fill="${look.hair}"/>
    <circle cx="-10" cy="-210" r="3.2" fill="${DARK}"/>
    <circle cx="10" cy="-210" r="3.2" fill="${DARK}"/>
    <path d="M-9 -197 Q0 -189 9 -197" stroke="${DARK}" stroke-width="3" fill="none" stroke-linecap="round"/>
    <circle cx="-18" cy="-200" r="5" fill="#F48FB1" opacity="0.55"/>
    <circle cx="18" cy="-200" r="5" fill="#F48FB1" opacity="0.55"/>
  </g>`;
}

/** A child: an adult drawn smaller with a rounder head. */
function child(x: number, y: number, look: Look, s = 0.6, wave = false): string {
  // Passes everything on to adult, so any change to the adult's shapes changes the children too.
  // At scale 0.62 the top of the head circle is about 149 above the feet.
  return adult(x, y, look, s, wave);
}

/**
 * Shared by onboarding2, header4 and the first sample avatar, so the same nanny appears in all
 * three; a new colour here redraws each of them.
 */
const nannyLook: Look = {
  skin: "#F2C29B",
  hair: "#6B3E26",
  top: "#4FA3E0",
  bottom: "#2F5D8A",
  longHair: true,
};
/**
 * Used by onboarding3 and the second sample avatar. onboarding3 also takes the skin colour for the
 * separate arm it draws towards the child.
 */
const nannyLook2: Look = {
  skin: "#8D5524",
  hair: "#231815",
  top: "#6CC070",
  bottom: "#3C6E47",
  longHair: true,
};
const kidLook: Look = { skin: "#F2C29B", hair: "#E0A040", top: "#F06292", bottom: "#7E57C2" };
const kidLook2: Look = { skin: "#C68642", hair: "#2B1B12", top: "#FFCA28", bottom: "#42A5F5" };

function heart(x: number, y: number, s: number, fill: string): string {
  // The point (x, y) is not the centre: the notch lies 8 units below it and the tip 32, both times
  // s. heart(372, 120, 1.2, ...) therefore has its tip at y 120 + 38.4 = 158.4.
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 8 C-14 -6 -26 4 -18 16 L0 32 L18 16 C26 4 14 -6 0 8 Z" fill="${fill}"/>`;
}

function star(x: number, y: number, r: number, fill: string): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Even points lie on the outer radius and odd ones on the inner, which gives five spikes. With
    // r = 24 the inner points are 10.8 from the centre.
    const radius = i % 2 === 0 ? r : r * 0.45;
    // Points are 36 degrees apart. Subtracting a quarter turn starts at the top, because y grows
    // downwards in SVG: star(0, 0, 24, ...) begins at 0.0,-24.0.
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(x + radius * Math.cos(angle)).toFixed(1)},${(y + radius * Math.sin(angle)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(" ")}" fill="${fill}"/>`;
}

function svg(width: number, height: number, body: string): string {
  // The viewBox repeats the width and height, so one drawing unit is one pixel of the saved
  // picture. The body goes in unescaped and must already be valid SVG.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

// ---------- onboarding pages (on the orange welcome background) ----------

const backdrop = `<circle cx="300" cy="300" r="270" fill="#ffffff" opacity="0.22"/>
  <circle cx="300" cy="300" r="215" fill="#ffffff" opacity="0.9"/>`;

// Page 0: requests posted from the phone, a nanny answering.
const onboarding2 = svg(
  600,
  600,
  `${backdrop}
  <g transform="rotate(-6 250 300)">
    <rect x="160" y="120" width="180" height="330" rx="26" fill="${DARK}"/>
    <rect x="172" y="140" width="156" height="290" rx="14" fill="${CREAM}"/>
    <rect x="222" y="126" width="56" height="7" rx="3.5" fill="#8a6a58"/>
    ${[0, 1, 2]
      .map(
        (
          i,
        ) => `<rect x="182" y="${156 + i * 78}" width="136" height="64" rx="10" fill="#ffffff" stroke="${PEACH}" stroke-width="2"/>
      <circle cx="204" cy="${188 + i * 78}" r="14" fill="${[ORANGE, PINK, "#4FA3E0"][i]}"/>
      <rect x="226" y="${176 + i * 78}" width="78" height="9" rx="4.5" fill="${DARK}" opacity="0.7"/>
      <rect x="226" y="${192 + i * 78}" width="54" height="8" rx="4" fill="${DARK}" opacity="0.3"/>`,
      )
      .join("")}
    <circle cx="290" cy="400" r="20" fill="${ORANGE}"/>
    <path d="M290 390 V410 M280 400 H300" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  </g>
  ${adult(420, 480, nannyLook, 1.05, true)}
  ${heart(372, 120, 1.2, ORANGE)}
  ${heart(470, 175, 0.8, PINK)}
  <rect x="96" y="212" width="62" height="40" rx="12" fill="${ORANGE}"/>
  <path d="M112 252 L108 266 L124 252 Z" fill="${ORANGE}"/>
  <circle cx="113" cy="232" r="5" fill="#fff"/><circle cx="127" cy="232" r="5" fill="#fff"/><circle cx="141" cy="232" r="5" fill="#fff"/>`,
);

// Page 1: an experienced nanny with a child, a badge for skill and a clock for punctuality.
const onboarding3 = svg(
  600,
  600,
  `${backdrop}
  <ellipse cx="300" cy="486" rx="170" ry="16" fill="${DARK}" opacity="0.12"/>
  ${adult(250, 482, nannyLook2, 1.12)}
  ${child(372, 482, kidLook, 0.62, true)}
  <path d="M300 372 C318 380 330 384 344 380" stroke="${nannyLook2.skin}" stroke-width="15" stroke-linecap="round" fill="none"/>
  <g transform="translate(430 150)">
    <path d="M-22 28 L-34 86 L-10 72 L0 96 L10 40 Z" fill="#E57373"/>
    <path d="M22 28 L34 86 L10 72 L0 96 L-10 40 Z" fill="#EF5350"/>
    <circle r="46" fill="${ORANGE}"/>
    <circle r="36" fill="#FFD54F"/>
    ${star(0, 0, 24, "#ffffff")}
  </g>
  <g transform="translate(150 165)">
    <circle r="42" fill="#ffffff" stroke="${DARK}" stroke-width="7"/>
    <path d="M0 -24 V0 L17 11" stroke="${ORANGE}" stroke-width="7" stroke-linecap="round" fill="none"/>
    <rect x="-12" y="-60" width="24" height="12" rx="4" fill="${DARK}"/>
  </g>
  ${heart(470, 290, 1, PINK)}
  ${star(110, 300, 14, "#FFD54F")}
  ${star(500, 380, 10, ORANGE)}`,
);

// Page 2: a nanny on her way, followed on the map.
const onboarding1 = svg(
  600,
  600,
  `${backdrop}
  <clipPath id="mapclip"><circle cx="300" cy="300" r="200"/></clipPath>
  <g clip-path="url(#mapclip)">
    <rect x="100" y="100" width="400" height="400" fill="#E8F5E9"/>
    <rect x="100" y="330" width="400" height="170" fill="#DCEFFC"/>
    <path d="M100 230 H500 M100 420 H500 M230 100 V500 M400 100 V500" stroke="#ffffff" stroke-width="26"/>
    <path d="M100 230 H500 M100 420 H500 M230 100 V500 M400 100 V500" stroke="#D7D7D7" stroke-width="2" stroke-dasharray="10 10"/>
    <rect x="130" y="120" width="70" height="80" rx="8" fill="#C8E6C9"/>
    <rect x="260" y="260" width="110" height="130" rx="8" fill="#FFE0B2"/>
    <rect x="430" y="260" width="60" height="60" rx="8" fill="#C8E6C9"/>
  </g>
  <path d="M180 420 H230 V230 H400 V180" stroke="${ORANGE}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <g transform="translate(180 420)">
    <circle r="26" fill="#2196F3" stroke="#fff" stroke-width="6"/>
    <path d="M0 -12 L14 0 L10 0 L10 12 L-10 12 L-10 0 L-14 0 Z" fill="#fff"/>
  </g>
  <g transform="translate(400 180)">
    <path d="M0 0 C-34 -40 -40 -60 -40 -76 A40 40 0 0 1 40 -76 C40 -60 34 -40 0 0 Z" fill="${ORANGE}" stroke="#fff" stroke-width="6"/>
    <circle cx="0" cy="-76" r="16" fill="#fff"/>
  </g>
  <circle cx="300" cy="300" r="200" fill="none" stroke="#ffffff" stroke-width="10"/>
  ${heart(500, 440, 1, PINK)}`,
);

// ---------- headers (shown 200 high, cropped to cover, on a red backdrop) ----------

const sky = (id: string) => `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${ORANGE}"/><stop offset="0.5" stop-color="${PEACH}"/><stop offset="1" stop-color="${PINK}"/>
  </linearGradient></defs>
  <rect width="780" height="400" fill="url(#${id})"/>
  <circle cx="640" cy="90" r="46" fill="#FFF3C4" opacity="0.9"/>
  <path d="M0 320 C160 270 300 300 420 320 C560 345 680 290 780 300 V400 H0 Z" fill="#ffffff" opacity="0.35"/>
  <path d="M0 350 C200 320 380 360 560 345 C660 338 720 330 780 336 V400 H0 Z" fill="#ffffff" opacity="0.6"/>`;

// Sign-in and registration: a nanny and two children out in the sun.
const header4 = svg(
  780,
  400,
  `${sky("sky4")}
  ${adult(390, 372, nannyLook, 1.05, true)}
  ${child(290, 372, kidLook2, 0.62)}
  ${child(490, 372, kidLook, 0.58, true)}
  ${heart(200, 120, 1.4, "#ffffff")}
  ${star(120, 200, 16, "#ffffff")}
  ${star(600, 220, 12, "#ffffff")}`,
);

// Password reset: an envelope with a key.
const header3 = svg(
  780,
  400,
  `${sky("sky3")}
  <g transform="translate(390 210) rotate(-5)">
    <rect x="-120" y="-78" width="240" height="156" rx="16" fill="#ffffff"/>
    <path d="M-112 -68 L0 18 L112 -68" stroke="${PEACH}" stroke-width="10" fill="none" stroke-linejoin="round"/>
    <path d="M-112 70 L-30 -4 M112 70 L30 -4" stroke="${PINK}" stroke-width="6"/>
  </g>
  <g transform="translate(520 150) rotate(35)">
    <circle r="30" fill="none" stroke="#FFD54F" stroke-width="14"/>
    <path d="M30 0 H110 M82 0 V22 M100 0 V18" stroke="#FFD54F" stroke-width="14" stroke-linecap="round"/>
  </g>
  ${star(180, 120, 16, "#ffffff")}
  ${star(640, 260, 10, "#ffffff")}`,
);

// ---------- clip art ----------

const userClipart = svg(
  260,
  260,
  `<rect width="260" height="260" fill="#ECEFF1"/>
  <circle cx="130" cy="104" r="50" fill="#B0BEC5"/>
  <path d="M40 260 C40 190 80 165 130 165 C180 165 220 190 220 260 Z" fill="#B0BEC5"/>`,
);

/**
 * The corners outside the rounded background stay transparent in the PNG, since render leaves out
 * the page's own white.
 */
const requestClipart = svg(
  200,
  200,
  `<rect width="200" height="200" rx="20" fill="${CREAM}"/>
  <rect x="44" y="30" width="112" height="144" rx="12" fill="#ffffff" stroke="${ORANGE}" stroke-width="6"/>
  <rect x="74" y="20" width="52" height="22" rx="8" fill="${ORANGE}"/>
  <circle cx="100" cy="80" r="16" fill="${PEACH}"/>
  <path d="M76 124 C76 106 86 100 100 100 C114 100 124 106 124 124 Z" fill="${PEACH}"/>
  <rect x="64" y="138" width="72" height="8" rx="4" fill="${DARK}" opacity="0.35"/>
  <rect x="64" y="152" width="50" height="8" rx="4" fill="${DARK}" opacity="0.2"/>`,
);

/**
 * The round plus badge comes last because it overlaps the lower right corner of the card and must
 * cover its outline.
 */
const idClipart = svg(
  200,
  200,
  `<rect width="200" height="200" rx="20" fill="${CREAM}"/>
  <rect x="30" y="50" width="140" height="100" rx="12" fill="#ffffff" stroke="${ORANGE}" stroke-width="6"/>
  <path d="M42 138 L82 96 L106 120 L124 104 L158 138 Z" fill="${PEACH}"/>
  <circle cx="134" cy="80" r="12" fill="#FFD54F"/>
  <circle cx="160" cy="150" r="24" fill="${ORANGE}"/>
  <path d="M160 138 V162 M148 150 H172" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
);

// ---------- sample nannies for the companion ----------

function nannyAvatar(background: string, look: Look): string {
  // The feet are placed at y 392, far below the 256 high canvas, so only the upper body shows. The
  // head's centre lands at 392 - 212 * 1.3 = 116.4, while the legs start at 392 - 92 * 1.3 =
  // 272.4, out of sight; look.bottom therefore has no effect here. The replace drops a transform
  // that moves and scales nothing, so the picture is the same if the pattern ever stops matching
  // adult's opening tag.
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="${background}"/>
    <g transform="translate(128 392) scale(1.3)">
      ${adult(0, 0, look, 1).replace(/^<g transform="translate\(0 0\) scale\(1\)">/, "<g>")}
    </g>`,
  );
}

/**
 * Pairs of file name and markup; main adds the 256 by 256 size, which has to agree with the one in
 * nannyAvatar.
 */
const samples: [string, string][] = [
  ["nanny_sample_1.png", nannyAvatar(PINK, nannyLook)],
  ["nanny_sample_2.png", nannyAvatar("#BBDEFB", nannyLook2)],
  [
    "nanny_sample_3.png",
    nannyAvatar("#FFE0B2", { skin: "#E0AC69", hair: "#1B1B1B", top: ORANGE, bottom: DARK, longHair: false }),
  ],
];

// ---------- animated pictures ----------

/** The white logo; the heart beats. */
function logoFrame(t: number): string {
  // t runs from 0 to 1 over one loop. The heart swells in the first half, to 1.03 at t = 0.125 and
  // 1.06 at t = 0.25, and rests at 1 in the second, where the sine is negative and max cuts it to
  // 0. Both ends of the loop give 1, so it repeats without a jump.
  const beat = 1 + 0.06 * Math.max(0, Math.sin(t * Math.PI * 2)) ** 2;
  // logoMarkup draws around the origin, so it is moved to the middle of the canvas. At the largest
  // beat the lower tip with half its stroke reaches 112 + (82 + 5.5) * 1.06 = 204.75, just inside
  // the height of 210; a stronger beat would soon be cut off.
  return svg(250, 210, `<g transform="translate(125 112)">${logoMarkup(beat)}</g>`);
}

/** Twelve orange dots going round, the lead one darkest. */
function loadingFrame(step: number): string {
  const dots: string[] = [];
  for (let i = 0; i < 12; i++) {
    const angle = (Math.PI * 2 * i) / 12 - Math.PI / 2;
    // How many steps ago the lead dot was at position i. Adding 12 keeps the remainder from going
    // negative: at step 0, dot 11 gives (0 - 11 + 12) % 12 = 1, the one just behind the lead.
    const age = (step - i + 12) % 12;
    // Fades by a ninth per step: age 0 gives 1, age 3 gives 0.67, and from age 8 on the floor of
    // 0.15 keeps the dots faintly visible.
    const opacity = Math.max(0.15, 1 - age / 9);
    dots.push(
      `<circle cx="${(130 + 62 * Math.cos(angle)).toFixed(1)}" cy="${(130 + 62 * Math.sin(angle)).toFixed(1)}" r="13" fill="${ORANGE}" opacity="${opacity.toFixed(2)}"/>`,
    );
  }
  // The white square makes each frame opaque, so the faded dots blend into it. GIF has no partial
  // transparency to hold them otherwise.
  return svg(260, 260, `<rect width="260" height="260" fill="#ffffff"/>${dots.join("")}`);
}

/**
 * All pictures go through one page, so calls must be awaited one after another. setContent
 * replaces the whole document, leaving nothing of the previous drawing behind.
 */
async function render(page: Page, markup: string, width: number, height: number, path: string) {
  await page.setViewportSize({ width, height });
  // Without margin:0 the browser's default body margin would shift the drawing away from the clip,
  // which starts at 0,0.
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
  await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

async function gif(
  page: Page,
  name: string,
  frames: string[],
  width: number,
  height: number,
  delayCs: number,
  transparent: boolean,
) {
  // The frames need files because convert reads them by path; a fresh folder for each GIF keeps
  // the frames of one out of the other.
  const dir = mkdtempSync(join(tmpdir(), "tendora-frames-"));
  try {
    const files: string[] = [];
    for (const [i, frame] of frames.entries()) {
      const file = join(dir, `f${String(i).padStart(2, "0")}.png`);
      await render(page, frame, width, height, file);
      files.push(file);
    }
    // GIF keeps one transparent colour: edges become fully white or fully clear.
    const alpha = transparent ? ["-channel", "A", "-threshold", "50%", "+channel"] : [];
    // Order matters to ImageMagick: delay, loop and dispose apply to images read after them, while
    // the alpha threshold and the layer optimisation work on frames already loaded. The delay is
    // in hundredths of a second, loop 0 repeats for ever, and dispose previous clears each frame
    // before the next, so transparent frames don't pile up. A missing or failing convert throws
    // here.
    execFileSync("convert", [
      "-delay",
      String(delayCs),
      "-loop",
      "0",
      "-dispose",
      "previous",
      ...files,
      ...alpha,
      "-layers",
      "Optimize",
      out(name),
    ]);
    console.log(`wrote ${out(name)}`);
  } finally {
    // Runs after a failed render or convert as well, so no frames are left in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so a path is needed. An empty CHROMIUM_PATH also
  // falls back to the default.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  try {
    // A scale factor of 1 makes one CSS pixel one pixel in the file. The viewport is left to
    // render, which sets it for each picture.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // File name, markup, width and height. The size must match the one given to svg: a smaller one
    // crops the drawing, a larger one adds a transparent margin.
    const stills: [string, string, number, number][] = [
      ["tdc_onboarding1.png", onboarding1, 600, 600],
      ["tdc_onboarding2.png", onboarding2, 600, 600],
      ["tdc_onboarding3.png", onboarding3, 600, 600],
      ["registerscreenheader3.png", header3, 780, 400],
      ["registerscreenheader4.png", header4, 780, 400],
      ["userclipart2.png", userClipart, 260, 260],
      ["requestclipart.png", requestClipart, 200, 200],
      ["idclipart.png", idClipart, 200, 200],
      ...samples.map(([name, markup]) => [name, markup, 256, 256] as [string, string, number, number]),
    ];
    for (const [name, markup, width, height] of stills) {
      await render(page, markup, width, height, out(name));
      console.log(`wrote ${out(name)}`);
    }
    // i / 16 stops at 15/16, since t = 1 would repeat the first frame. At 7 hundredths each, 16
    // frames make a beat of 1.12 seconds.
    const logoFrames = Array.from({ length: 16 }, (_, i) => logoFrame(i / 16));
    await gif(page, "logowhite.gif", logoFrames, 250, 210, 7, true);
    // One frame for each position of the lead dot, so the last leads straight back into the first;
    // a full turn takes 12 * 8 = 96 hundredths of a second.
    const loadingFrames = Array.from({ length: 12 }, (_, i) => loadingFrame(i));
    await gif(page, "loading.gif", loadingFrames, 260, 260, 8, false);
  } finally {
    await browser.close();
  }
}

await main();
