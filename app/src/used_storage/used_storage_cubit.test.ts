/*
 * Checks `usedStorageState` as a pure function, one table row per boundary, without building a
 * cubit.
 */
import { describe, expect, it } from 'vitest';
import { usedStorageState } from './used_storage_cubit';

const defaults = { storageLimitGb: 1, showStorageUsedPercent: 50 };

describe('storage text', () => {
  // 536870912 bytes are exactly half of 1073741824, so the share is 50 and meets the threshold;
  // one byte less floors to 49 and hides it. With a threshold of 0, zero bytes would pass the
  // percent check, so that row pins the separate rule for empty storage.
  it.each([
    { bytes: 536870912, config: defaults, want: { kind: 'data', percent: 50, size: '512 MB', limit: '1 GB' } },
    { bytes: 536870911, config: defaults, want: { kind: 'noShow' } },
    { bytes: 0, config: { ...defaults, showStorageUsedPercent: 0 }, want: { kind: 'noShow' } },
    { bytes: 3 * 1073741824, config: defaults, want: { kind: 'data', percent: 300, size: '3 GB', limit: '1 GB' } },
    { bytes: 1073741824, config: { ...defaults, storageLimitGb: 2 }, want: { kind: 'data', percent: 50, size: '1 GB', limit: '2 GB' } },
    { bytes: 5, config: { ...defaults, storageLimitGb: 0 }, want: { kind: 'noShow' } },
    { bytes: 5, config: { ...defaults, storageLimitGb: -1 }, want: { kind: 'noShow' } },
  ])('$bytes bytes of $config.storageLimitGb GB', ({ bytes, config, want }) => {
    expect(usedStorageState(bytes, config)).toEqual(want);
  });
});
