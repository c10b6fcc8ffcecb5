// How long after the dashboard's first frame its first chart is drawn, in one cold start each
// (phone viewport, CPU slowed 4x): both moments are taken in the same page by frame probes.
import type { Browser } from '@playwright/test';
import { CPU_SLOWDOWN, phoneContext, READY, readyProbe } from './coldStart';
import { pollPage } from './lib/pagePoll';
import { median } from './lib/stats';

/** The sales chart's canvas laid out inside the dashboard. */
const FIRST_CHART = ['[data-testid=sales-chart] canvas'];

export interface ChartDelayFigures {
  /** Median of the first frame's time from navigation start. */
  firstFrameMs: number;
  /** Median of the first chart's time after that frame, each start on its own. */
  chartAfterMs: number;
  runs: number;
}

export async function measureChartDelay(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
  runs = 7,
): Promise<ChartDelayFigures> {
  const frames: number[] = [];
  const delays: number[] = [];
  // One unrecorded start warms the server and the disk cache.
  for (let round = -1; round < runs; round++) {
    const context = await phoneContext(browser, storage);
    try {
      await context.addInitScript(readyProbe(READY.dashboard, '__readyAt'));
      await context.addInitScript(readyProbe(FIRST_CHART, '__chartAt'));
      const page = await context.newPage();
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: 'commit' });
      const frame = await pollPage<number>(page, 'window.__readyAt', 60_000);
      const chart = await pollPage<number>(page, 'window.__chartAt', 60_000);
      if (round >= 0) {
        frames.push(frame);
        delays.push(chart - frame);
      }
    } finally {
      await context.close();
    }
  }
  return { firstFrameMs: median(frames), chartAfterMs: median(delays), runs };
}
