import { describe, expect, it } from 'vitest';
import { LockCodePreference, MemoryHashStore } from '../data/shared/lock_code';
import { HashedLockCodeRepo, InvalidLockCodeError } from './lock_code_repo';

async function repo() {
  const store = new MemoryHashStore();
  return { store, codes: new HashedLockCodeRepo(await LockCodePreference.load(store)) };
}

describe('lock PIN store', () => {
  it('keeps only a salted hash, checks entries against it and forgets it on delete', async () => {
    const { store, codes } = await repo();
    expect(await codes.hasCode()).toBe(false);
    expect(await codes.verifyCode('1234')).toBe(false);
    await codes.saveCode('1234');
    expect(await codes.hasCode()).toBe(true);
    const stored = await store.read();
    expect(stored?.iterations).toBeGreaterThanOrEqual(100_000);
    expect(JSON.stringify([...(stored?.hash ?? []), ...(stored?.salt ?? [])])).not.toContain('1234');
    expect(await Promise.all(['1234', '1235', '123', '12345', 'abcd', ''].map((entry) => codes.verifyCode(entry)))).toEqual([true, false, false, false, false, false]);
    await codes.saveCode('9876');
    expect([await codes.verifyCode('1234'), await codes.verifyCode('9876')]).toEqual([false, true]);
    await codes.deleteCode();
    expect([await codes.hasCode(), await codes.verifyCode('9876')]).toEqual([false, false]);
  });

  it.each(['123', '12345', '12a4', ' 1234', ''])('refuses %j as a PIN and keeps the one stored', async (code) => {
    const { codes } = await repo();
    await codes.saveCode('2580');
    await expect(codes.saveCode(code)).rejects.toBeInstanceOf(InvalidLockCodeError);
    expect(await codes.verifyCode('2580')).toBe(true);
  });
});
