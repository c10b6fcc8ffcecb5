// Renders the app icon and splash (resources/icon.svg) into the web app's icons and into every
// icon and splash file of the Android and iOS projects, keeping each file's size.
// Run: node scripts/render-icons.mjs   (uses Debian's Chromium, or CHROMIUM_PATH)
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const svg = fs.readFileSync('resources/icon.svg', 'utf8');
const glyphOnly = svg.replace(/<rect[^>]*\/>/, ''); // transparent background, for adaptive icons
/**
 * Only the first "<svg " is replaced, trailing space included; a source without that exact text
 * comes back unchanged and unsized.
 */
const sized = (source, size) => source.replace('<svg ', `<svg width="${size}" height="${size}" `);

/**
 * Reads the size from the PNG header: after the 8-byte signature and the 8 bytes of chunk length
 * and type, IHDR holds width and height as big-endian 32-bit numbers at offsets 16 and 20.
 */
function pngSize(file) {
  const header = fs.readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

/**
 * The drawing is scaled from the shorter side, so it fits whatever the proportions: a 2732 × 2732
 * splash gets a 902-pixel icon in its centre.
 */
function html(kind, width, height) {
  const side = Math.min(width, height);
  switch (kind) {
    case 'round':
      return `<body style="margin:0"><div style="width:${side}px;height:${side}px;border-radius:50%;overflow:hidden">${sized(svg, side)}</div></body>`;
    case 'foreground':
      return `<body style="margin:0;background:transparent;display:flex;align-items:center;justify-content:center;width:${width}px;height:${height}px">${sized(glyphOnly, Math.round(side * 0.66))}</body>`;
    case 'splash':
      return `<body style="margin:0;background:#96BF48;display:flex;align-items:center;justify-content:center;width:${width}px;height:${height}px">${sized(svg, Math.round(side * 0.33))}</body>`;
    default:
      return `<body style="margin:0">${sized(svg, side)}</body>`;
  }
}

const targets = [
  ['public/icon-192.png', 'icon', 192, 192],
  ['public/icon-512.png', 'icon', 512, 512],
  ['public/apple-touch-icon.png', 'icon', 180, 180],
  ['resources/icon.png', 'icon', 1024, 1024],
  ['resources/splash.png', 'splash', 2732, 2732],
];
/**
 * A project folder that does not exist yields no files, whereas running find on it would throw.
 * The filter drops the empty text after the last newline.
 */
const nativeFiles = (dir) =>
  fs.existsSync(dir)
    ? execFileSync('find', [dir, '-name', '*.png'], { encoding: 'utf8' }).split('\n').filter(Boolean)
    : [];
// Sizes are read here, before the rendering loop overwrites the same files.
for (const file of [...nativeFiles('android/app/src/main/res'), ...nativeFiles('ios/App/App/Assets.xcassets')]) {
  const { width, height } = pngSize(file);
  const base = path.basename(file);
  const kind = base.includes('splash')
    ? 'splash'
    : base.includes('round')
      ? 'round'
      : base.includes('foreground')
        ? 'foreground'
        : 'icon';
  targets.push([file, kind, width, height]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
for (const [file, kind, width, height] of targets) {
  // The viewport equals the wanted image size, so the screenshot has exactly those pixels.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(`<html>${html(kind, width, height)}</html>`);
  // Without omitBackground the browser paints white behind the page, which would fill the corners
  // outside a round icon.
  await page.screenshot({ path: file, omitBackground: kind === 'foreground' || kind === 'round' });
  await page.close();
}
await browser.close();
console.log(`rendered ${targets.length} images`);
