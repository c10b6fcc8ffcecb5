import { randomInt } from 'node:crypto';

/** A fresh six-digit delivery code (the one the customer reads out); random, so it cannot be predicted. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
