// Draws the app's icons into public/static/ (copied to the root of dist/): the favicon as SVG,
// the install icons as PNG through Chromium. Run `npx tsx scripts/icons.ts` after changing the
// art; the outputs are committed, so a build needs no browser.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium.mjs";

const OUT = fileURLToPath(new URL("../public/static/", import.meta.url));
const BG = "#0a0f1c";
const LINE = "#06b6d4";
/** The brand's pulse line, the same as the top bar's logo, on a 64-unit canvas. */
const GLYPH = `<path d="M8 34h10.7l5.9-14.7 11.4 29.4 7-20 3.7 5.3H58" fill="none" stroke="${LINE}" stroke-width="5.6" stroke-linecap="round" stroke-linejoin="round"/>`;

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${body}</svg>`;
/** A rounded tile: the favicon and the plain install icons. */
const ROUNDED = svg(
  `<title>Vantro</title><rect width="64" height="64" rx="14" fill="${BG}"/>${GLYPH}`,
);
// Maskable: the background fills the square and the line keeps inside the central circle
// (40% radius) that every launcher's mask leaves visible.
const MASKABLE = svg(
  `<rect width="64" height="64" fill="${BG}"/><g transform="translate(32 32) scale(0.62) translate(-33 -34)">${GLYPH}</g>`,
);

const PNGS: [file: string, art: string, size: number][] = [
  ["icons/icon-192.png", ROUNDED, 192],
  ["icons/icon-512.png", ROUNDED, 512],
  ["icons/maskable-512.png", MASKABLE, 512],
  ["icons/apple-touch-icon.png", MASKABLE, 180],
];

mkdirSync(`${OUT}icons`, { recursive: true });
writeFileSync(`${OUT}favicon.svg`, `${ROUNDED}\n`);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const [file, art, size] of PNGS) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${art}`,
    );
    await page.screenshot({ path: `${OUT}${file}`, omitBackground: true });
  }
} finally {
  await browser.close();
}
