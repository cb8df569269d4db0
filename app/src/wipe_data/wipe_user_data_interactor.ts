import { Crash } from '../core/crash';
import { asResult, stackOf } from '../core/result';
import type { Auth } from '../data/auth';
import type { ILocalStorageRepo } from '../data/local/local_storage_repo';
import type { Shared } from '../data/shared/shared';
import { BackendAuthError } from '../platform/backend/auth';
import type { LocalRecordsRepo } from '../records/local_records';
import type { WipeDataRepo } from './wipe_data_repo';

export const REQUIRES_RECENT_LOGIN = 'requires-recent-login';

/** The account can be deleted only after its owner signs in again. */
export class RequiresResentLoginException extends BackendAuthError {
  constructor(code: string = REQUIRES_RECENT_LOGIN) {
    super(code);
    this.name = 'RequiresResentLoginException';
  }
}

function authCode(error: unknown): string | undefined {
  if (error instanceof BackendAuthError) return error.code;
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') return (error as { code: string }).code;
  return undefined;
}

/** Erases the account: its local files and records, backend data, preferences and the account. */
export class WipeUserDataInteractor {
  constructor(
    private readonly _localStorage: Pick<ILocalStorageRepo, 'deleteAll'>,
    private readonly _wipeRepo: WipeDataRepo,
    private readonly _shared: Pick<Shared, 'deleteAll'>,
    private readonly _localRecords: Pick<LocalRecordsRepo, 'deleteAll'>,
    private readonly _auth: Pick<Auth, 'currentUser' | 'delete' | 'signOut'>,
  ) {}

  /**
   * Each part's failure is recorded and does not keep the others or the account deletion from
   * running. Raises `RequiresResentLoginException` when a real account must sign in again first;
   * any other failed deletion signs the user out, so the device is never left half-wiped and signed in.
   */
  async deleteAll(): Promise<void> {
    await Promise.all([
      asResult(() => this._localStorage.deleteAll()),
      asResult(() => this._wipeRepo.deleteUserData()),
      asResult(() => this._shared.deleteAll()),
      asResult(() => this._localRecords.deleteAll()),
    ]);
    try {
      await this._auth.delete();
    } catch (error) {
      const code = authCode(error);
      const user = this._auth.currentUser;
      if (code === REQUIRES_RECENT_LOGIN && (user === null || !user.isAnonymous)) throw new RequiresResentLoginException(code);
      await asResult(() => this._auth.signOut());
      void Crash.recordError(error, stackOf(error));
    }
  }

  /** The lighter wipe of a logout: only the local recordings go. */
  async deleteOnLogout(): Promise<void> {
    await Promise.all([asResult(() => this._localStorage.deleteAll()), asResult(() => this._localRecords.deleteAll())]);
  }
}
