import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A child key for the realtime tree in the form of the realtime database's push keys:
 * 8 characters of the time in milliseconds, then 12 random ones. Keys of later times sort
 * after earlier ones as plain text.
 */
export function makePushKey(timeMs: number, random: (bound: number) => number = (bound) => randomInt(bound)): string {
  let time = Math.floor(timeMs);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[time % 64] + head;
    time = Math.floor(time / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += ALPHABET[random(64)];
  return head + tail;
}
