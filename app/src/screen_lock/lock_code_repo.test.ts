/*
 * Checks the PIN repository together with the real preference and hashing code over an in-memory
 * store. The first group covers the life of a PIN, from none through saving and replacing to
 * deletion, and the refusal of malformed ones. The second group alters either the entry or the
 * stored hash and expects the check to fail.
 */
import { describe, expect, it } from 'vitest';
import { hashLockCode, LockCodePreference, MemoryHashStore } from '../data/shared/lock_code';
import { HashedLockCodeRepo, InvalidLockCodeError } from './lock_code_repo';

/**
 * Returns the store as well, so a test can look at what was really written.
 */
async function repo() {
  const store = new MemoryHashStore();
  return { store, codes: new HashedLockCodeRepo(await LockCodePreference.load(store)) };
}

describe('lock PIN store', () => {
  it('keeps only a salted hash, checks entries against it and forgets it on delete', async () => {
    const { store, codes } = await repo();
    expect(await codes.hasCode()).toBe(false);
    // With nothing stored, even a well-formed entry must fail.
    expect(await codes.verifyCode('1234')).toBe(false);
    await codes.saveCode('1234');
    expect(await codes.hasCode()).toBe(true);
    const stored = await store.read();
    expect(stored?.iterations).toBeGreaterThanOrEqual(100_000);
    expect(JSON.stringify([...(stored?.hash ?? []), ...(stored?.salt ?? [])])).not.toContain('1234');
    // Only '1234' and '1235' reach the hash comparison; the other four are turned away by the
    // format check.
    expect(await Promise.all(['1234', '1235', '123', '12345', 'abcd', ''].map((entry) => codes.verifyCode(entry)))).toEqual([true, false, false, false, false, false]);
    await codes.saveCode('9876');
    expect([await codes.verifyCode('1234'), await codes.verifyCode('9876')]).toEqual([false, true]);
    await codes.deleteCode();
    expect([await codes.hasCode(), await codes.verifyCode('9876')]).toEqual([false, false]);
  });

  // The %j in the title prints the value quoted, which keeps the leading space and the empty
  // string visible.
  it.each(['123', '12345', '12a4', ' 1234', ''])('refuses %j as a PIN and keeps the one stored', async (code) => {
    const { codes } = await repo();
    await codes.saveCode('2580');
    await expect(codes.saveCode(code)).rejects.toBeInstanceOf(InvalidLockCodeError);
    expect(await codes.verifyCode('2580')).toBe(true);
  });
});

describe('checking an entry against the stored PIN', () => {
  it('refuses every entry that differs from the PIN in any one position', async () => {
    const { codes } = await repo();
    await codes.saveCode('2580');
    // Five entries change the first, second, third, fourth and first digit, and '2500' the third
    // again. '5280' and '0852' hold the right digits in the wrong order.
    const entries = ['3580', '2680', '2590', '2581', '0580', '2500', '5280', '0852'];
    expect(await Promise.all(entries.map((entry) => codes.verifyCode(entry)))).toEqual(entries.map(() => false));
    expect(await codes.verifyCode('2580')).toBe(true);
  });

  it('compares the whole hash: a stored hash with any one byte changed, cut short or made longer refuses the right PIN', async () => {
    const right = await hashLockCode('2580', 1000);
    const verdicts = await Promise.all(
      Array.from(right.hash, async (_byte, at) => {
        const hash = Uint8Array.from(right.hash);
        // XOR with 1 flips the lowest bit, so the byte is sure to differ: 0x41 becomes 0x40, and
        // 0x40 becomes 0x41.
        hash[at] = (hash[at] ?? 0) ^ 0x01;
        const store = new MemoryHashStore();
        await store.write({ ...right, hash });
        return new HashedLockCodeRepo(await LockCodePreference.load(store)).verifyCode('2580');
      }),
    );
    expect(verdicts).toEqual(Array.from(right.hash, () => false));
    // Both hashes agree with the right one as far as the shorter of the two reaches, so a
    // comparison that stopped there would accept them.
    for (const hash of [right.hash.slice(0, 16), Uint8Array.from([...right.hash, 0])]) {
      const store = new MemoryHashStore();
      await store.write({ ...right, hash });
      expect(await new HashedLockCodeRepo(await LockCodePreference.load(store)).verifyCode('2580')).toBe(false);
    }
  });
});
