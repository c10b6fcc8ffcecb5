// Cold start in Chromium with a phone viewport and the CPU slowed 4x: from navigation to the
// moment the first interactive control of the target screen is on screen.
import { chromium, type Browser } from '@playwright/test';
import { median } from './lib/stats';

export interface ColdStartCase {
  name: string;
  url: string;
  /** CSS selector of the control that marks the screen as usable. */
  readySelector: string;
  /** localStorage entries to put in place before the first load (the session store). */
  storage?: Record<string, string>;
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

async function once(browser: Browser, target: ColdStartCase): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    if (target.storage) {
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, target.storage);
    }
    // Records when the ready control first shows up, measured from navigation start.
    await context.addInitScript((selector) => {
      const check = () => {
        const el = document.querySelector(selector) as HTMLElement | null;
        if (el && el.getBoundingClientRect().height > 0) {
          (window as any).__readyAt = performance.now();
          return true;
        }
        return false;
      };
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      document.addEventListener('DOMContentLoaded', () => { if (!check()) observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true }); });
    }, target.readySelector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__readyAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as any).__readyAt as number);
  } finally {
    await context.close();
  }
}

export async function measureColdStart(browser: Browser, target: ColdStartCase, runs = 5): Promise<number> {
  await once(browser, target); // warm the server and the disk cache; not counted
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once(browser, target));
  return median(times);
}
