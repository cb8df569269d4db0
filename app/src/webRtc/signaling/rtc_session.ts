import { valueEquals } from '../../core/equality';

const BASE58 = '123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
/** log58(2^128) rounded up: every 128-bit number fits. */
export const SESSION_ID_LENGTH = 22;

function randomUuidHex(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '').toLowerCase();
}

/** A hexadecimal number written in base 58, padded on the left with "1". */
export function hexToBase58(hex: string, length = SESSION_ID_LENGTH): string {
  let value = BigInt(`0x${hex}`);
  let out = '';
  while (value > 0n) {
    out = BASE58[Number(value % 58n)]! + out;
    value /= 58n;
  }
  return out.padStart(length, BASE58[0]);
}

/** The id of one offer/answer exchange; the monitor picks a new one for every offer. */
export class RtcSession {
  constructor(readonly id: string) {}

  static generate(uuidHex: () => string = randomUuidHex): RtcSession {
    return new RtcSession(hexToBase58(uuidHex()));
  }

  static fromNullable(id: string | null | undefined): RtcSession {
    if (id === null || id === undefined) throw new Error('sessionId is null');
    return new RtcSession(id);
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return `RtcSession(id: ${this.id})`;
  }
}
