/** Key-safe characters in ascending code-unit order, so keys sort as their times do. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export type RandomSource = (count: number) => Uint8Array;

// Browsers and Node both have Web Crypto; this module takes in neither's type library.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

const cryptoRandom: RandomSource = (count) => crypto.getRandomValues(new Uint8Array(count));

/**
 * Makes keys of 8 time characters (milliseconds) followed by 12 random characters (72 bits). Keys made
 * in the same millisecond, or after the clock stepped back, reuse the last time and increment the
 * random part, so the keys of one client always ascend.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: RandomSource = cryptoRandom,
  ) {}

  next(): string {
    let time = Math.max(Math.floor(this.now()), 0);
    if (time <= this.lastTime) {
      time = this.lastTime;
      if (!this.increment()) {
        time += 1;
        this.lastRandom = this.fresh();
      }
    } else {
      this.lastRandom = this.fresh();
    }
    this.lastTime = time;

    const timeChars: string[] = [];
    for (let i = 0; i < TIME_CHARS; i++) {
      timeChars.unshift(PUSH_KEY_ALPHABET.charAt(time % 64));
      time = Math.floor(time / 64);
    }
    return timeChars.join('') + this.lastRandom.map((d) => PUSH_KEY_ALPHABET.charAt(d)).join('');
  }

  private fresh(): number[] {
    return Array.from(this.random(RANDOM_CHARS), (byte) => byte & 63);
  }

  /** Adds one to the random digits; false when they were all at the top. */
  private increment(): boolean {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      if (this.lastRandom[i] !== 63) {
        this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
        return true;
      }
      this.lastRandom[i] = 0;
    }
    return false;
  }
}
