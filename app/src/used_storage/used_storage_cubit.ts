import type { Observable } from 'rxjs';
import { DisposableCubit } from '../core/disposable_cubit';
import { Log } from '../core/log';
import { sizeText } from '../core/size_text';

export type UsedStorageState = { readonly kind: 'noShow' } | { readonly kind: 'data'; readonly percent: number; readonly size: string; readonly limit: string };

export const BYTES_PER_GB = 1073741824;

interface StorageConfig {
  readonly storageLimitGb: number;
  readonly showStorageUsedPercent: number;
}

/**
 * The used share of the place's cloud allowance, from the given percent on. An allowance of 0 or
 * less has no share to show.
 */
export function usedStorageState(bytes: number, config: StorageConfig): UsedStorageState {
  const limitGb = Math.trunc(config.storageLimitGb);
  if (bytes === 0) return { kind: 'noShow' };
  Log.d(`used bytes: ${bytes}`);
  if (limitGb <= 0) return { kind: 'noShow' };
  const percent = Math.floor((bytes * 100) / (limitGb * BYTES_PER_GB));
  if (percent < Math.trunc(config.showStorageUsedPercent)) return { kind: 'noShow' };
  return { kind: 'data', percent, size: sizeText(bytes), limit: `${limitGb} GB` };
}

/** Follows the records list's used-bytes count; the count changes only on a reload. */
export class UsedStorageCubit extends DisposableCubit<UsedStorageState> {
  constructor(records: { readonly storageUsed: Observable<number> }, config: StorageConfig) {
    super({ kind: 'noShow' });
    this.addSubscription(records.storageUsed.subscribe((bytes) => this.safeEmit(usedStorageState(bytes, config))));
  }
}
