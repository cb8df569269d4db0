import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

/**
 * A time-ordered key: 8 characters of milliseconds, then 12 random characters (72 bits). Keys made
 * in the same millisecond increment the random part, so they still sort in creation order.
 */
export function newPushKey(now = Date.now()): string {
  let time = now;
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET.charAt(time % 64) + head;
    time = Math.floor(time / 64);
  }
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]! += 1;
  } else {
    lastTime = now;
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  return head + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
}
