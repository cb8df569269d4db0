import type { LockCodePreference } from '../data/shared/lock_code';

/** A lock PIN is exactly this many decimal digits. */
export const LOCK_CODE_LENGTH = 4;

export class InvalidLockCodeError extends Error {
  constructor() {
    super(`The lock code must be ${LOCK_CODE_LENGTH} digits`);
    this.name = 'InvalidLockCodeError';
  }
}

export function isLockCode(code: string): boolean {
  return new RegExp(`^[0-9]{${LOCK_CODE_LENGTH}}$`).test(code);
}

/** The camera's lock PIN, kept only in protected form; callers check an entry, never read it back. */
export abstract class LockCodeRepo {
  abstract hasCode(): Promise<boolean>;
  /** Replaces the stored PIN; anything but 4 digits is refused. */
  abstract saveCode(code: string): Promise<void>;
  abstract verifyCode(entry: string): Promise<boolean>;
  abstract deleteCode(): Promise<void>;
}

/**
 * Over the salted PBKDF2 hash of the preferences. A plain PIN of an earlier version has already been
 * moved into the hash when the preferences were opened.
 */
export class HashedLockCodeRepo extends LockCodeRepo {
  constructor(private readonly _hash: Pick<LockCodePreference, 'isSet' | 'setValue' | 'matches'>) {
    super();
  }

  hasCode(): Promise<boolean> {
    return Promise.resolve(this._hash.isSet());
  }

  async saveCode(code: string): Promise<void> {
    if (!isLockCode(code)) throw new InvalidLockCodeError();
    await this._hash.setValue(code);
  }

  async verifyCode(entry: string): Promise<boolean> {
    // An entry that cannot be a PIN is wrong without spending a derivation on it.
    if (!isLockCode(entry)) return false;
    return this._hash.matches(entry);
  }

  deleteCode(): Promise<void> {
    return this._hash.setValue('');
  }
}
