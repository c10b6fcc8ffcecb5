/*
 * Checks the two ways a failed import is tried again, by the module's address when the error names
 * one and by the original import when it does not. Both loaders are mocks, so no browser or
 * network takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { moduleAddressOf, retryableImport } from './retryableImport';

const MODULE = { answer: 42 };

describe('an import tried again', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:4173/assets/HomeDrawer-Csd6nxFc.js',
      'http://127.0.0.1:4173/assets/HomeDrawer-Csd6nxFc.js',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://localhost/assets/Chat-1a2b.js?v=3',
      'https://localhost/assets/Chat-1a2b.js',
    ],
    ['Safari', 'Importing a module script failed.', undefined],
  ])("finds the module's address in %s's failure", (_browser, message, address) => {
    // Firefox's address loses its "?v=3" because the match ends at the file name, which leaves
    // room for the retry query.
    expect(moduleAddressOf(new TypeError(message))).toBe(address);
  });

  it('asks for the failed module under a new address at each later try, so a kept failure cannot answer it', async () => {
    const load = vi
      .fn()
      .mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: https://x.test/assets/A-1.js'));
    // The first retry fails too, with an error that names no address: the address from the first
    // failure must be kept and the count must go on to 2.
    const importAddress = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(MODULE);
    const importModule = retryableImport(load, importAddress);
    await expect(importModule()).rejects.toThrow('Failed to fetch');
    await expect(importModule()).rejects.toThrow('offline');
    await expect(importModule()).resolves.toBe(MODULE);
    expect(load).toHaveBeenCalledTimes(1);
    expect(importAddress.mock.calls).toEqual([
      ['https://x.test/assets/A-1.js?retry=1'],
      ['https://x.test/assets/A-1.js?retry=2'],
    ]);
  });

  it('tries the original import again when the failure names no address', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Importing a module script failed.'))
      .mockResolvedValue(MODULE);
    const importAddress = vi.fn();
    const importModule = retryableImport(load, importAddress);
    await expect(importModule()).rejects.toThrow();
    await expect(importModule()).resolves.toBe(MODULE);
    // With no address remembered, the second try goes through load again.
    expect(importAddress).not.toHaveBeenCalled();
  });
});
