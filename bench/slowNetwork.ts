// A first open on a cheap phone on a slow network: nothing stored, 400 kbit/s each way with a
// 400 ms round trip, CPU slowed 4x, from navigation until the connection screen can be used, and
// the bytes the page fetched until then (as sent, compressed or not). Requests a service worker
// makes for its own cache are not the page's and are not counted.
import type { Browser } from '@playwright/test';
import { CPU_SLOWDOWN, phoneContext, READY, readyProbe } from './coldStart';
import { pollPage } from './lib/pagePoll';
import { median } from './lib/stats';

export const SLOW_NETWORK = { kbitPerSecond: 400, roundTripMs: 400 } as const;

export interface SlowNetworkFigures {
  usableMs: number;
  bytesUntilUsable: number;
  requestsUntilUsable: number;
  runs: number;
}

export async function measureSlowFirstOpen(browser: Browser, url: string, runs = 3): Promise<SlowNetworkFigures> {
  const times: number[] = [];
  const bytes: number[] = [];
  const requests: number[] = [];
  for (let round = 0; round < runs; round++) {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript(readyProbe(READY.connection));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const throughput = (SLOW_NETWORK.kbitPerSecond * 1000) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_NETWORK.roundTripMs,
        downloadThroughput: throughput,
        uploadThroughput: throughput,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      let fetched = 0;
      let count = 0;
      cdp.on('Network.loadingFinished', (event) => {
        fetched += event.encodedDataLength;
        count++;
      });
      await page.goto(url, { waitUntil: 'commit' });
      times.push(await pollPage<number>(page, 'window.__readyAt', 120_000));
      bytes.push(fetched);
      requests.push(count);
    } finally {
      await context.close();
    }
  }
  return { usableMs: median(times), bytesUntilUsable: median(bytes), requestsUntilUsable: median(requests), runs };
}
