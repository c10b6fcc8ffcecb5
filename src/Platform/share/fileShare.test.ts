// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './fileShare';

const FILE = { name: 'day-report-2026-12-31.csv', text: 'a,b\r\n1,2\r\n', type: 'text/csv' };

// The click spy on the shared anchor prototype has to be undone here, or a later test would go on
// recording into an earlier test's array.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Records the data before running `share`, so even a rejected attempt appears in the returned
 * array. The properties stay on `navigator` until the next call overwrites them, so each test sets
 * its own.
 */
function stubShare(canShare: boolean, share: (data: ShareData) => Promise<void> = async () => {}) {
  const shared: ShareData[] = [];
  Object.assign(navigator, {
    canShare: () => canShare,
    share: async (data: ShareData) => {
      shared.push(data);
      await share(data);
    },
  });
  return shared;
}

function watchDownloads() {
  const downloads: string[] = [];
  URL.createObjectURL = () => 'blob:report';
  URL.revokeObjectURL = () => {};
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(`${this.download} ${this.href}`);
  });
  return downloads;
}

describe('handing out a file', () => {
  it('goes to the share sheet as a file where the platform shares files', async () => {
    const shared = stubShare(true);
    const downloads = watchDownloads();
    expect(await shareFile(FILE)).toBe('shared');
    expect(shared[0]!.files![0]!.name).toBe(FILE.name);
    expect(await shared[0]!.files![0]!.text()).toBe(FILE.text);
    expect(downloads).toEqual([]);
  });

  // Two routes lead to the download: a false `canShare` skips the sheet altogether, while a
  // NotAllowedError is caught and falls through to the link.
  it.each([
    ['cannot share files', false, async () => {}],
    ['fails to share', true, () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('is downloaded under its name where the platform %s', async (_case, canShare, share) => {
    stubShare(canShare, share);
    const downloads = watchDownloads();
    expect(await shareFile(FILE)).toBe('downloaded');
    expect(downloads).toEqual([`${FILE.name} blob:report`]);
  });

  it('does nothing more when the person closes the sheet', async () => {
    // Only the name AbortError on a DOMException ends the share without a download.
    stubShare(true, () => Promise.reject(new DOMException('closed', 'AbortError')));
    const downloads = watchDownloads();
    expect(await shareFile(FILE)).toBe('cancelled');
    expect(downloads).toEqual([]);
  });
});
