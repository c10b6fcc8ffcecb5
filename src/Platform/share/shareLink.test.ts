/*
 * Runs `shareLink` against hand-made hosts, one table row for each combination of share sheet and
 * clipboard. Each row gives the expected outcome and whether the clipboard was tried, so the
 * fallback order is checked along with the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { shareLink, type ShareHost } from './shareLink';

const URL = 'https://store.example.in/t/abc';
/**
 * A plain Error with its name replaced is enough, since `shareLink` tests `instanceof Error` and
 * the name.
 */
const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });

describe('sharing a link', () => {
  // Hosts are built by functions so that each row starts with mocks that have no recorded calls.
  it.each<[string, () => ShareHost, string, boolean]>([
    // host, outcome, copied
    [
      'a share sheet',
      () => ({ share: vi.fn(async () => {}), clipboard: { writeText: vi.fn(async () => {}) } }),
      'shared',
      false,
    ],
    [
      'a sheet the user closes',
      () => ({ share: vi.fn(async () => Promise.reject(abort())), clipboard: { writeText: vi.fn(async () => {}) } }),
      'cancelled',
      false,
    ],
    [
      'a sheet that refuses (no user gesture)',
      () => ({
        share: vi.fn(async () => Promise.reject(new TypeError('not allowed'))),
        clipboard: { writeText: vi.fn(async () => {}) },
      }),
      'copied',
      true,
    ],
    ['only a clipboard', () => ({ clipboard: { writeText: vi.fn(async () => {}) } }), 'copied', true],
    [
      'a clipboard that refuses',
      () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } }),
      'failed',
      true,
    ],
    ['neither', () => ({}), 'failed', false],
  ])('with %s: %s', async (_name, makeHost, outcome, copied) => {
    const host = makeHost();
    expect(await shareLink(URL, 'Order #1005', host)).toBe(outcome);
    if (host.share) expect(host.share).toHaveBeenCalledWith({ title: 'Order #1005', url: URL });
    // `copied` means that a copy was attempted, not that it worked: the refusing clipboard ends as
    // 'failed' with `copied` true.
    if (host.clipboard) expect(vi.mocked(host.clipboard.writeText).mock.calls.length > 0).toBe(copied);
    if (copied) expect(host.clipboard!.writeText).toHaveBeenCalledWith(URL);
  });
});
