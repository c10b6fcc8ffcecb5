import { chromium } from '@playwright/test';
import fs from 'node:fs';
const svg = fs.readFileSync('resources/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [name, size] of [['public/icon-192.png', 192], ['public/icon-512.png', 512], ['public/apple-touch-icon.png', 180], ['resources/icon-1024.png', 1024]]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
  await page.screenshot({ path: name, omitBackground: false });
  await page.close();
}
const page = await browser.newPage({ viewport: { width: 2732, height: 2732 } });
await page.setContent(`<html><body style="margin:0;background:#96BF48;display:flex;align-items:center;justify-content:center;height:100vh">${svg.replace('<svg ', '<svg width="900" height="900" ')}</body></html>`);
await page.screenshot({ path: 'resources/splash-2732.png' });
await browser.close();
