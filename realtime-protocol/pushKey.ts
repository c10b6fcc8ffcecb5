// Shared with the reference server (no imports, so both module resolutions load it).
/**
 * Child keys for push: 8 characters of the time in milliseconds followed by 12 random ones, all
 * from an alphabet whose character order is the order of their values, so keys compare as plain
 * text in the order they were made. Keys made within the same millisecond by one generator take
 * the previous random part plus one, so they still increase.
 */

export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type RandomIndex = (bound: number) => number;

/** A uniformly drawn integer in [0, bound) from the platform's cryptographic source. */
export const cryptoRandomIndex: RandomIndex = (bound) => {
  // 64 divides 2^32, so taking the remainder of a 32-bit draw keeps the draw uniform.
  const values = new Uint32Array(1);
  globalThis.crypto.getRandomValues(values);
  return values[0]! % bound;
};

export class PushKeyGenerator {
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(12).fill(0);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: RandomIndex = cryptoRandomIndex,
  ) {}

  next(): string {
    const time = Math.floor(this.now());
    if (time === this.lastTime) {
      // Same millisecond: increment the random part, carrying from the right.
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) {
        this.lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) this.lastRandom[i]!++;
    } else {
      this.lastTime = time;
      for (let i = 0; i < 12; i++) this.lastRandom[i] = this.random(64);
    }

    let head = '';
    let rest = time;
    for (let i = 0; i < 8; i++) {
      head = PUSH_ALPHABET.charAt(rest % 64) + head;
      rest = Math.floor(rest / 64);
    }
    return head + this.lastRandom.map((index) => PUSH_ALPHABET.charAt(index)).join('');
  }
}

const shared = new PushKeyGenerator();

/** A new push key from the process-wide generator. */
export function generatePushKey(): string {
  return shared.next();
}
