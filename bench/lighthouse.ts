// Lighthouse's mobile audit (its default: phone screen, simulated slow 4G and 4x slower CPU) of a
// page in Debian's Chromium: the performance, accessibility and best-practices scores.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM } from './coldStart';
import { median } from './lib/stats';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
export type Scores = Record<(typeof CATEGORIES)[number], number>;

export interface AuditTarget {
  name: string;
  url: string;
  /** localStorage entries of the page's origin before the audit (the session store). */
  storage?: Record<string, string>;
}

export interface AuditResult {
  scores: Scores;
  failing: string[];
}

async function devToolsPort(userDataDir: string): Promise<number> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 100; attempt++) {
    if (fs.existsSync(file)) {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Chromium did not report its DevTools port');
}

/** One audit in a fresh Chromium profile. */
async function auditOnce(target: AuditTarget): Promise<AuditResult> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-'));
  const browser = await chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    if (target.storage) {
      // A file of the origin that runs no script, so only the storage is in place before the audit.
      const page = await browser.newPage();
      await page.goto(new URL('favicon.svg', target.url).href);
      await page.evaluate(
        `for (const [k, v] of Object.entries(${JSON.stringify(target.storage)})) localStorage.setItem(k, v);`,
      );
      await page.close();
    }
    const result = await lighthouse(target.url, {
      port: await devToolsPort(userDataDir),
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The storage reset would also clear the session store put in place above.
      disableStorageReset: target.storage !== undefined,
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${target.name}`);
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
    ) as Scores;
    const failing = Object.values(audits)
      .filter(
        (audit) => audit.score !== null && audit.score < 0.9 && ['binary', 'numeric'].includes(audit.scoreDisplayMode),
      )
      .map((audit) => audit.id);
    return { scores, failing };
  } finally {
    await browser.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Median scores of `runs` audits of each target, taken in turns; plus the audits that failed in the last round. */
export async function audit(targets: AuditTarget[], runs = 3): Promise<Record<string, AuditResult>> {
  const all = new Map(targets.map((target) => [target.name, [] as AuditResult[]]));
  for (let round = 0; round < runs; round++) {
    for (const target of targets) all.get(target.name)!.push(await auditOnce(target));
  }
  return Object.fromEntries(
    [...all].map(([name, results]) => [
      name,
      {
        scores: Object.fromEntries(CATEGORIES.map((id) => [id, median(results.map((r) => r.scores[id]))])) as Scores,
        failing: results[results.length - 1]!.failing,
      },
    ]),
  );
}
