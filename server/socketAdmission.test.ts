/*
 * Checks how the open-file limit is read from a limits file and how socket places are counted
 * against four caps. The limit tests write their own file into a temporary folder, so the
 * machine's real limit plays no part. Each admission test starts a fresh SocketAdmission with tiny
 * caps and works it through its tickets, so the order of steps matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileLimit, SocketAdmission } from './socketAdmission.js';
import { tempDir } from './testing.js';

describe('the open-file limit', () => {
  // Columns are split at runs of two or more spaces, so the spacing matters here: the
  // single-spaced name stays one field.
  const header = 'Limit                     Soft Limit           Hard Limit           Units     \n';
  it.each([
    ['a number', 'Max open files            256                  4096                 files     \n', 256],
    [
      'unlimited',
      'Max open files            unlimited            unlimited            files     \n',
      Number.MAX_SAFE_INTEGER,
    ],
    [
      'a file without the line',
      'Max processes             63412                63412                processes \n',
      1024,
    ],
  ])('is read from a limits file with %s', (_case, line, limit) => {
    const file = path.join(tempDir(), 'limits');
    fs.writeFileSync(file, header + line);
    expect(openFileLimit(file)).toBe(limit);
  });

  it('falls back to 1024 where there is no limits file', () => {
    expect(openFileLimit(path.join(tempDir(), 'none'))).toBe(1024);
  });
});

describe('socket places', () => {
  const caps = { unsignedPerAddress: 2, unsignedTotal: 3, signedPerAddress: 2, total: 4 };

  it('frees a place once however often its connection lets it go', () => {
    const admission = new SocketAdmission(caps);
    const first = admission.admit('a')!;
    admission.admit('a');
    first.release();
    first.release();
    // One of the two unsigned places is still held, so exactly one more fits; had the second
    // release counted, both admits would succeed.
    expect(admission.admit('a')).toBeDefined();
    expect(admission.admit('a')).toBeUndefined();
  });

  it('moves a socket that signs in out of the unsigned places, and keeps the total', () => {
    const admission = new SocketAdmission(caps);
    const signed = [admission.admit('a')!, admission.admit('a')!];
    expect(signed.map((ticket) => ticket.signIn())).toEqual([true, true]);
    const third = admission.admit('a')!;
    // Both signed places of 'a' are taken, so this socket stays unsigned and still fills the third
    // of four places.
    expect(third.signIn()).toBe(false);
    expect(admission.admit('b')).toBeDefined();
    // Four places in all: the fifth is refused whoever asks.
    expect(admission.admit('c')).toBeUndefined();
    signed[0]!.release();
    expect(third.signIn()).toBe(true);
  });
});
