// npm run icons: draws every icon and the splash image from assets/brand/mark.svg, the one vector
// source, with the system Chromium (the same one the browser tests use). The PNGs are committed;
// run this again after changing the mark or the brand colour.
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { findChromium, missingChromiumMessage } from '../e2e/chromium.mjs';
import { repoRoot } from './webBuild.mjs';

export const BRAND = '#1EBCA5';

const assets = path.join(repoRoot, 'assets');
const source = fs.readFileSync(path.join(assets, 'brand', 'mark.svg'), 'utf8');
const mark = source.match(/<g id="mark"[\s\S]*?<\/g>/)?.[0];
if (!mark) throw new Error('assets/brand/mark.svg has no <g id="mark">');

/**
 * Each image: its size in pixels, the mark's scale on a 1024 canvas, and what lies under it.
 * Android's adaptive icon shows only the middle 66 of 108 units (a circle of 61 %), so the mark
 * goes smaller there; the monochrome layer is read for its alpha only.
 */
const IMAGES = [
  {
    file: 'icon.png',
    size: 1024,
    scale: 1,
    under: `<rect width="1024" height="1024" fill="${BRAND}"/>`,
  },
  {
    file: 'favicon.png',
    size: 48,
    scale: 1.1,
    under: `<rect width="1024" height="1024" rx="224" fill="${BRAND}"/>`,
  },
  { file: 'android-icon-foreground.png', size: 1024, scale: 0.62, under: '' },
  {
    file: 'android-icon-background.png',
    size: 1024,
    scale: 0,
    under: `<rect width="1024" height="1024" fill="${BRAND}"/>`,
  },
  { file: 'android-icon-monochrome.png', size: 1024, scale: 0.62, under: '' },
  { file: 'splash-icon.png', size: 1024, scale: 1, under: '' },
];

function svgFor({ size, scale, under }) {
  // The mark's own centre is (512, 535); it is drawn centred on the canvas.
  const placed =
    scale > 0
      ? `<g transform="translate(512 512) scale(${scale}) translate(-512 -535)">${mark}</g>`
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${under}${placed}</svg>`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(missingChromiumMessage());
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const image of IMAGES) {
    await page.setViewportSize({ width: image.size, height: image.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svgFor(image)}</body></html>`,
    );
    const file = path.join(assets, image.file);
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
    console.log(`${path.relative(repoRoot, file)} (${image.size} px)`);
  }
} finally {
  await browser.close();
}
