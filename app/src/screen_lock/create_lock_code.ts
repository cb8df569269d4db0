import type { LockCodeRepo } from './lock_code_repo';
import { CreateCodeRoute } from '../navigation/routes';

export interface LockCodeCreator {
  /** Completes with the page's result: the new PIN, or nothing when cancelled. */
  push<T = unknown>(location: string): Promise<T | undefined>;
}

/**
 * Opens the PIN creation page and stores what it returns. False when it was cancelled, so the
 * caller leaves things as they were.
 */
export async function createLockCode(router: LockCodeCreator, codes: Pick<LockCodeRepo, 'saveCode'>): Promise<boolean> {
  const code = await router.push<string>(CreateCodeRoute.path);
  if (typeof code !== 'string' || code === '') return false;
  await codes.saveCode(code);
  return true;
}
